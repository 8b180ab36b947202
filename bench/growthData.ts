/**
 * Synthetic data at a city's size for the growth bench (bench/growth.ts): users, articles with
 * their pictures, likes and comments, clubs and their members, follows, notices and chat, loaded
 * straight into a database the backend made (its migrations and starting data), through bulk
 * inserts: multi-row statements in transactions on SQLite, `INSERT … SELECT FROM unnest(…)` of
 * column arrays on PostgreSQL. The same seed gives the same rows on both engines.
 *
 * Each area's rows come from one part of `DATA_PARTS`; another area's rows (courses, orders,
 * bills) are added as a part of their own, with what its reads need put into the `World`.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashToken } from '../server/areas/user/public';
import type { Engine } from '../server/db';

// ---- Sizes

/** How many rows of each kind; `heavy…` are the single busiest things the reads look at. */
export interface GrowthSize {
  users: number;
  articles: number;
  likes: number;
  comments: number;
  follows: number;
  clubs: number;
  clubMembers: number;
  notices: number;
  messages: number;
  /** Comments on the busiest article. */
  heavyComments: number;
  /** Members of the biggest club. */
  heavyMembers: number;
  /** Followers of the reader (the signed-in user the reads are made as). */
  heavyFollowers: number;
  /** Notices of the reader. */
  heavyNotices: number;
  /** Articles the reader liked. */
  readerLikes: number;
  /** Users the reader follows. */
  readerFollows: number;
  /** The reader's chat partners, and the messages of their longest conversation. */
  partners: number;
  longChat: number;
  venues: number;
  courses: number;
  orders: number;
  ledger: number;
  /** The reader's own orders, invitations the reader was sent, and the reader's ledger entries. */
  readerOrders: number;
  readerInvitations: number;
  readerLedger: number;
}

/** The full size: a city's worth. */
export const FULL_SIZE: GrowthSize = {
  users: 200_000,
  articles: 300_000,
  likes: 2_000_000,
  comments: 1_000_000,
  follows: 500_000,
  clubs: 2_000,
  clubMembers: 200_000,
  notices: 100_000,
  messages: 5_000_000,
  heavyComments: 20_000,
  heavyMembers: 20_000,
  heavyFollowers: 20_000,
  heavyNotices: 10_000,
  readerLikes: 2_000,
  readerFollows: 300,
  partners: 201,
  longChat: 100_000,
  venues: 500,
  courses: 20_000,
  orders: 1_000_000,
  ledger: 1_000_000,
  readerOrders: 2_000,
  readerInvitations: 40,
  readerLedger: 1_000,
};

/** Every count of the full size times `scale` (the reader's partners stay as they are). */
export function sizeAt(scale: number): GrowthSize {
  const s = (n: number, min: number) => Math.max(min, Math.round(n * scale));
  const f = FULL_SIZE;
  return {
    users: s(f.users, 400),
    articles: s(f.articles, 200),
    likes: s(f.likes, 500),
    comments: s(f.comments, 300),
    follows: s(f.follows, 300),
    clubs: s(f.clubs, 10),
    clubMembers: s(f.clubMembers, 100),
    notices: s(f.notices, 100),
    messages: s(f.messages, 3_000),
    heavyComments: s(f.heavyComments, 20),
    heavyMembers: s(f.heavyMembers, 20),
    heavyFollowers: s(f.heavyFollowers, 20),
    heavyNotices: s(f.heavyNotices, 20),
    readerLikes: s(f.readerLikes, 20),
    readerFollows: s(f.readerFollows, 10),
    partners: f.partners,
    longChat: s(f.longChat, 200),
    venues: s(f.venues, 5),
    courses: s(f.courses, 200),
    orders: s(f.orders, 1_000),
    ledger: s(f.ledger, 1_000),
    readerOrders: s(f.readerOrders, 20),
    readerInvitations: s(f.readerInvitations, 2),
    readerLedger: s(f.readerLedger, 10),
  };
}

// ---- What the reads need to know of the data

export interface World {
  size: GrowthSize;
  /** The signed-in user the reads are made as, and their bearer token. */
  reader: number;
  token: string;
  /** The article with `heavyComments` comments, and one with a few. */
  heavyArticle: number;
  heavyArticleComments: number;
  ordinaryArticle: number;
  ordinaryArticleComments: number;
  /** Published articles in the feed. */
  published: number;
  /** The club with `heavyMembers` members. */
  heavyClub: number;
  /** The reader's longest conversation, and a message a tenth of the way into it. */
  longPartner: number;
  oldMessageAt: number;
  /** The venue and China day whose course list is read, and how many courses it holds that day. */
  courseVenue: number;
  courseDay: string;
  /** The reader's newest order, shown in its detail. */
  readerOrder: number;
  /** A nickname fragment some users' nicknames hold. */
  nicknameFragment: string;
  /** Rows loaded, by table. */
  rows: Record<string, number>;
}

// ---- Loading

export type PgType = 'int' | 'bigint' | 'text' | 'float8';
export type Columns = readonly (readonly [name: string, type: PgType])[];
type Row = unknown[];

/** Where rows go: one database, written in bulk. */
export interface Sink {
  engine: Engine;
  /** Inserts the rows, column by column as listed; gives how many there were. */
  insert(table: string, columns: Columns, rows: Iterable<Row>): Promise<number>;
  run(sqlText: string): Promise<void>;
  close(): Promise<void>;
}

/** A SQLite file: prepared multi-row statements, 100,000 rows a transaction. */
export function sqliteSink(path: string): Sink {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -262144');
  return {
    engine: 'sqlite',
    async insert(table, columns, rows) {
      const names = columns.map(([n]) => n).join(', ');
      const one = `(${columns.map(() => '?').join(', ')})`;
      const per = Math.max(1, Math.floor(500 / columns.length));
      const many = db.prepare(`INSERT INTO ${table} (${names}) VALUES ${Array(per).fill(one).join(', ')}`);
      const single = db.prepare(`INSERT INTO ${table} (${names}) VALUES ${one}`);
      let n = 0;
      let batch: unknown[] = [];
      let inBatch = 0;
      db.exec('BEGIN');
      for (const row of rows) {
        for (const v of row) batch.push(v);
        if (++inBatch === per) {
          many.run(batch);
          batch = [];
          inBatch = 0;
        }
        if (++n % 100_000 === 0) {
          db.exec('COMMIT');
          db.exec('BEGIN');
        }
      }
      for (let i = 0; i < inBatch; i++) single.run(batch.slice(i * columns.length, (i + 1) * columns.length));
      db.exec('COMMIT');
      return n;
    },
    async run(sqlText) {
      db.exec(sqlText);
    },
    async close() {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}

/** A PostgreSQL schema: 10,000 rows a statement, each column sent as one array. */
export async function pgSink(url: string, schema: string): Promise<Sink> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  await client.query('SET synchronous_commit = off');
  return {
    engine: 'postgres',
    async insert(table, columns, rows) {
      const names = columns.map(([n]) => n).join(', ');
      const text = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${columns
        .map(([, t], i) => `$${i + 1}::${t}[]`)
        .join(', ')})`;
      let n = 0;
      let arrays: unknown[][] = columns.map(() => []);
      const flush = async () => {
        if (arrays[0]!.length > 0) await client.query(text, arrays);
        arrays = columns.map(() => []);
      };
      for (const row of rows) {
        for (let i = 0; i < columns.length; i++) arrays[i]!.push(row[i]);
        if (++n % 10_000 === 0) await flush();
      }
      await flush();
      return n;
    },
    async run(sqlText) {
      await client.query(sqlText);
    },
    async close() {
      await client.end();
    },
  };
}

// ---- Randomness

/** A small seeded generator (mulberry32): the same rows on every run and engine. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** An integer in [lo, hi]. */
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
    /** An exponentially spread value of mean `mean` (most small, a few large). */
    spread: (mean: number) => -Math.log(1 - next()) * mean,
  };
}
type Rng = ReturnType<typeof random>;

const DAY = 86_400_000;
const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [
  ...'伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂英华玉兰飞鹏辉健波宁浩宇轩然博文昊晨阳凯瑞琪欣怡子涵梓萱俊',
];
const NICK_WORDS = [
  '拳友',
  '格斗迷',
  '泰拳小将',
  '散打爱好者',
  '铁拳',
  '小旋风',
  '拳击少年',
  '练家子',
  '出拳快',
  '老炮',
];
const TITLE_WORDS = [
  '今天的训练打卡',
  '第一次实战对抗的感受',
  '泰拳扫腿怎么发力',
  '减脂期的训练安排',
  '推荐几个好用的护具',
  '拳击步法入门',
  '散打比赛备赛日记',
  '教练教的组合拳',
  '周末约练',
  '膝盖受伤后的恢复',
];
const TEXTS = [
  '练完一身汗，状态不错，明天继续！',
  '有没有一起练的朋友？周末上午都有空。',
  '教练说我出拳太慢，还要多练空击。',
  '这个动作我练了好久才找到感觉，分享给大家。',
  '今天被打懵了，回去好好复盘。',
  '坚持三个月，体重降了八斤。',
];
const COMMENTS = [
  '说得好',
  '学到了，谢谢分享',
  '加油！',
  '同感',
  '求教练联系方式',
  '周末一起练',
  '太强了',
  '哈哈哈',
];
const CHAT = ['在吗', '明天几点练？', '好的', '收到', '今晚有空一起练吗', '我到馆了', '哈哈', '谢谢教练'];
const CLUB_WORDS = ['拳击俱乐部', '泰拳社', '散打队', '格斗研习社', '搏击之家', '女子防身术', '健身打卡团'];

const nickname = (r: Rng, cities: readonly string[]) => {
  const name = () => r.pick(SURNAMES) + r.pick(GIVEN) + (r.next() < 0.6 ? r.pick(GIVEN) : '');
  const u = r.next();
  if (u < 0.5) return name();
  if (u < 0.75) return `${r.pick(cities)}${r.pick(NICK_WORDS)}`;
  if (u < 0.9) return `${r.pick(NICK_WORDS)}${r.pick(SURNAMES)}${r.pick(GIVEN)}`;
  return `boxer_${r.int(1, 9999)}`;
};
const picture = (r: Rng) => `/files/${r.int(0, 0xffffff).toString(16).padStart(6, '0')}${'0'.repeat(26)}.jpg`;

/** A time of day people are awake at (China time, 08:00 to 23:59), on the day of `ms`. */
const awake = (r: Rng, ms: number) => {
  const dayStart = Math.floor((ms + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000;
  return dayStart + 8 * 3_600_000 + Math.floor(r.next() * 16 * 3_600_000);
};

// ---- The parts

export interface PartContext {
  sink: Sink;
  size: GrowthSize;
  rng: Rng;
  world: World;
  /** The listed cities of the starting data, and their ids. */
  cities: readonly string[];
  cityIds: readonly number[];
  /** The coaches among the users (filled by the users part). */
  coaches: number[];
  now: number;
}

/** One area's rows. */
export interface DataPart {
  name: string;
  load(ctx: PartContext): Promise<void>;
}

const put = async (ctx: PartContext, table: string, columns: Columns, rows: Iterable<Row>) => {
  ctx.world.rows[table] = (ctx.world.rows[table] ?? 0) + (await ctx.sink.insert(table, columns, rows));
};

/** Users, oldest first; the reader is user 1, a coach. About 3 % coaches, 0.5 % closed accounts. */
const users: DataPart = {
  name: 'users',
  async load(ctx) {
    const { size, rng: r, now } = ctx;
    const span = 3 * 365 * DAY;
    function* rows() {
      for (let id = 1; id <= size.users; id++) {
        const created = awake(r, now - span + Math.floor((id / size.users) * (span - DAY)));
        const coach = id === 1 || r.next() < 0.03;
        if (coach) ctx.coaches.push(id);
        const closed = id > size.partners + 1 && r.next() < 0.005;
        yield [
          id,
          closed ? null : String(15_000_000_000 + id),
          id === 1 ? '王教练' : nickname(r, ctx.cities),
          picture(r),
          coach ? 1 : 0,
          r.next() < 0.002 ? 0 : 1,
          r.int(0, 1),
          coach ? r.int(1, 15) : 0,
          coach ? Math.round(r.next() * 100) / 100 : 0,
          r.int(0, 200),
          closed ? 0 : 1,
          created,
          created,
        ];
      }
    }
    await put(
      ctx,
      'users',
      [
        ['id', 'int'],
        ['phone', 'text'],
        ['nickname', 'text'],
        ['avatar', 'text'],
        ['role', 'int'],
        ['level', 'int'],
        ['gender', 'int'],
        ['teaching_year', 'int'],
        ['feedback_rate', 'float8'],
        ['training_count', 'int'],
        ['status', 'int'],
        ['created_at', 'bigint'],
        ['updated_at', 'bigint'],
      ],
      rows(),
    );
    const token = randomBytes(32).toString('base64url');
    ctx.world.token = token;
    await put(
      ctx,
      'tokens',
      [
        ['token_hash', 'text'],
        ['user_id', 'int'],
        ['created_at', 'bigint'],
        ['expires_at', 'bigint'],
      ],
      [[hashToken(token), ctx.world.reader, now, now + 365 * DAY]],
    );
  },
};

/** Any user but the reader, more often the earlier (longer-standing) ones. */
const someone = (r: Rng, users: number) => 2 + Math.floor(Math.pow(r.next(), 1.3) * (users - 1));

/** A step prime to `n`: walking `start + k * step` modulo `n` meets every residue once. */
const stepFor = (n: number) => [7919, 104_729, 1_299_709].find((p) => n % p !== 0)!;

/** Clubs of every kind, the first one the biggest, and their members. */
const clubs: DataPart = {
  name: 'clubs',
  async load(ctx) {
    const { size, rng: r, now } = ctx;
    // Members per club: the first club its heavy share, the others the rest, unevenly.
    const counts = new Array<number>(size.clubs).fill(0);
    counts[0] = Math.min(size.heavyMembers, size.users - 1);
    const rest = size.clubMembers - counts[0];
    const weights = counts.map((_, i) => (i === 0 ? 0 : r.spread(1)));
    const sum = weights.reduce((a, b) => a + b, 0);
    for (let i = 1; i < size.clubs; i++)
      counts[i] = Math.min(size.users - 1, Math.round((weights[i]! / sum) * rest));
    const created = (i: number) => awake(r, now - 700 * DAY + Math.floor((i / size.clubs) * 690 * DAY));
    await put(
      ctx,
      'organizations',
      [
        ['id', 'int'],
        ['title', 'text'],
        ['avatar', 'text'],
        ['sign', 'text'],
        ['type', 'int'],
        ['leader_id', 'int'],
        ['member_count', 'int'],
        ['featured', 'int'],
        ['status', 'int'],
        ['created_at', 'bigint'],
      ],
      counts.map((n, i) => [
        i + 1,
        `${ctx.cities[i % ctx.cities.length]}${CLUB_WORDS[i % CLUB_WORDS.length]}${i + 1}`,
        picture(r),
        '一起练，一起进步',
        1 + (i % 3),
        i === 0 ? ctx.world.reader : someone(r, size.users),
        n,
        i < 8 ? i + 1 : 0,
        1,
        created(i),
      ]),
    );
    ctx.world.heavyClub = 1;
    function* members() {
      for (let c = 0; c < size.clubs; c++) {
        const n = counts[c]!;
        if (n === 0) continue;
        // Distinct members: a walk over the users with a step prime to their number.
        const start = r.int(0, size.users - 2);
        const step = stepFor(size.users - 1);
        const t0 = created(c);
        for (let k = 0; k < n; k++) {
          const user = 2 + ((start + k * step) % (size.users - 1));
          yield [c + 1, user, t0 + Math.floor(((now - t0) * k) / n) + r.int(0, 60_000)];
        }
      }
    }
    await put(
      ctx,
      'organization_members',
      [
        ['organization_id', 'int'],
        ['user_id', 'int'],
        ['created_at', 'bigint'],
      ],
      members(),
    );
  },
};

/**
 * Articles over two years, newest last, 2 % deleted, 1 % featured, a fifth posted in a club,
 * each with one to three pictures (a tenth are videos); likes and comments spread unevenly, one
 * recent article with `heavyComments` of them. The reader liked `readerLikes` articles, the
 * newest among them, and a fifth of the busiest article's comments.
 */
const articles: DataPart = {
  name: 'articles',
  async load(ctx) {
    const { size, rng: r, now, world } = ctx;
    const span = 2 * 365 * DAY;
    const n = size.articles;
    const heavy = Math.max(1, n - 50);
    const ordinary = Math.max(1, n - 100);
    const author = new Array<number>(n + 1).fill(0);
    const createdAt = new Array<number>(n + 1).fill(0);
    const published = new Array<boolean>(n + 1).fill(false);
    const likes = new Array<number>(n + 1).fill(0);
    const comments = new Array<number>(n + 1).fill(0);
    const meanLikes = size.likes / n;
    const meanComments = (size.comments - size.heavyComments) / n;
    for (let a = 1; a <= n; a++) {
      author[a] = someone(r, size.users);
      createdAt[a] = awake(r, now - span + Math.floor((a / n) * (span - DAY)));
      published[a] = a === heavy || a === ordinary || r.next() >= 0.02;
      likes[a] = Math.min(size.users - 1, Math.round(r.spread(meanLikes)));
      comments[a] = Math.round(r.spread(meanComments));
    }
    comments[heavy] = size.heavyComments;
    comments[ordinary] = 3;
    // The reader's likes go to the newest published articles, so the feed's first page shows some.
    const readerLiked = new Set<number>();
    for (let a = n; a >= 1 && readerLiked.size < size.readerLikes; a -= 2)
      if (published[a]) readerLiked.add(a);

    function* articleRows() {
      for (let a = 1; a <= n; a++)
        yield [
          a,
          author[a],
          r.next() < 0.1 ? 1 : 0,
          `${r.pick(TITLE_WORDS)}${r.next() < 0.3 ? `（${r.int(2, 30)}）` : ''}`,
          r.pick(TEXTS),
          r.next() < 0.01 ? 1 : 0,
          r.next() < 0.2 ? r.int(1, size.clubs) : null,
          likes[a]! + (readerLiked.has(a) ? 1 : 0),
          comments[a],
          0,
          r.int(0, 5),
          r.next() < 0.02 ? 1 : 0,
          published[a] ? 1 : 0,
          createdAt[a],
        ];
    }
    await put(
      ctx,
      'articles',
      [
        ['id', 'int'],
        ['user_id', 'int'],
        ['type', 'int'],
        ['title', 'text'],
        ['content', 'text'],
        ['is_index', 'int'],
        ['organization_id', 'int'],
        ['like_count', 'int'],
        ['comment_count', 'int'],
        ['collect_count', 'int'],
        ['share_count', 'int'],
        ['is_essence', 'int'],
        ['status', 'int'],
        ['created_at', 'bigint'],
      ],
      articleRows(),
    );
    world.published = published.filter(Boolean).length;
    world.heavyArticle = heavy;
    world.heavyArticleComments = size.heavyComments;
    world.ordinaryArticle = ordinary;
    world.ordinaryArticleComments = 3;

    function* attachmentRows() {
      for (let a = 1; a <= n; a++) {
        const video = r.next() < 0.1;
        const count = video ? 1 : r.int(1, 3);
        for (let k = 0; k < count; k++)
          yield [a, k, video ? 'video' : 'image', video ? picture(r).replace('.jpg', '.mp4') : picture(r)];
      }
    }
    await put(
      ctx,
      'article_attachments',
      [
        ['article_id', 'int'],
        ['sort', 'int'],
        ['kind', 'text'],
        ['file', 'text'],
      ],
      attachmentRows(),
    );

    let seq = 0;
    const likeStep = stepFor(size.users - 1);
    function* likeRows() {
      for (let a = 1; a <= n; a++) {
        const start = r.int(0, size.users - 2);
        for (let k = 0; k < likes[a]!; k++) {
          const user = 2 + ((start + k * likeStep) % (size.users - 1));
          yield [a, user, createdAt[a]! + r.int(60_000, 10 * DAY), ++seq];
        }
        if (readerLiked.has(a)) yield [a, world.reader, createdAt[a]! + r.int(60_000, DAY), ++seq];
      }
    }
    await put(
      ctx,
      'article_likes',
      [
        ['article_id', 'int'],
        ['user_id', 'int'],
        ['created_at', 'bigint'],
        ['seq', 'bigint'],
      ],
      likeRows(),
    );

    // Comments in the order they were written, within days of their article (the busiest one
    // over its last month); a quarter are replies in the thread of an earlier comment.
    const likedComments: number[] = [];
    let id = 0;
    function* commentRows() {
      for (let a = 1; a <= n; a++) {
        const count = comments[a]!;
        if (count === 0) continue;
        const tops: { id: number; user: number }[] = [];
        const window = a === heavy ? 30 * DAY : 5 * DAY;
        const t0 = Math.min(createdAt[a]!, now - window - DAY);
        for (let k = 0; k < count; k++) {
          const user = someone(r, size.users);
          const t = t0 + Math.floor((window * (k + 1)) / (count + 1)) + r.int(0, 999);
          id++;
          if (a === heavy && r.next() < 0.2) likedComments.push(id);
          if (tops.length === 0 || r.next() < 0.75) {
            tops.push({ id, user });
            yield [id, a, user, 0, 0, author[a], r.pick(COMMENTS), r.int(0, 3), t];
          } else {
            const top = r.pick(tops);
            yield [id, a, user, top.id, top.id, top.user, r.pick(COMMENTS), r.int(0, 2), t];
          }
        }
      }
    }
    await put(
      ctx,
      'article_comments',
      [
        ['id', 'int'],
        ['article_id', 'int'],
        ['user_id', 'int'],
        ['pid', 'int'],
        ['zid', 'int'],
        ['h_uid', 'int'],
        ['content', 'text'],
        ['like_count', 'int'],
        ['created_at', 'bigint'],
      ],
      commentRows(),
    );
    await put(
      ctx,
      'article_comment_likes',
      [
        ['comment_id', 'int'],
        ['user_id', 'int'],
        ['created_at', 'bigint'],
      ],
      likedComments.map((c) => [c, world.reader, now - r.int(DAY, 20 * DAY)]),
    );
  },
};

/** Follows: `heavyFollowers` follow the reader, the reader follows `readerFollows`, the rest at random. */
const follows: DataPart = {
  name: 'follows',
  async load(ctx) {
    const { size, rng: r, now, world } = ctx;
    const seen = new Set<number>();
    const key = (a: number, b: number) => a * 1_048_576 + b;
    function* rows() {
      const add = function* (a: number, b: number) {
        if (a === b || seen.has(key(a, b))) return;
        seen.add(key(a, b));
        const t = now - Math.floor(r.next() * 700 * DAY);
        yield [a, b, 0, t, t];
      };
      const start = r.int(0, size.users - 2);
      const step = stepFor(size.users - 1);
      for (let k = 0; k < Math.min(size.heavyFollowers, size.users - 1); k++)
        yield* add(2 + ((start + k * step) % (size.users - 1)), world.reader);
      for (let k = 0; k < size.readerFollows; k++) yield* add(world.reader, someone(r, size.users));
      while (seen.size < size.follows) yield* add(someone(r, size.users), someone(r, size.users));
    }
    await put(
      ctx,
      'follows',
      [
        ['user_id', 'int'],
        ['friend_id', 'int'],
        ['status', 'int'],
        ['created_at', 'bigint'],
        ['updated_at', 'bigint'],
      ],
      rows(),
    );
    // Both rows of a pair that follow each other are mutual.
    await ctx.sink.run(
      'UPDATE follows SET status = 1 WHERE EXISTS (SELECT 1 FROM follows b WHERE b.user_id = follows.friend_id AND b.friend_id = follows.user_id)',
    );
  },
};

/** Notices of all three kinds, `heavyNotices` of them the reader's; most have been counted. */
const notices: DataPart = {
  name: 'notices',
  async load(ctx) {
    const { size, rng: r, now, world } = ctx;
    const n = size.notices;
    function* rows() {
      for (let id = 1; id <= n; id++) {
        const user = id <= size.heavyNotices ? world.reader : someone(r, size.users);
        const type = r.pick([1, 2, 3, 3, 3]);
        const t = now - Math.floor(((n - id) / n) * 600 * DAY) - r.int(0, 3_600_000);
        yield [
          id,
          user,
          type,
          type === 1 ? '系统通知' : type === 2 ? '订单支付成功' : '新增关注',
          type === 2 ? '您购买的课程已支付成功' : r.pick(TEXTS),
          type === 2 ? picture(r) : '',
          type === 3 ? someone(r, size.users) : null,
          null,
          r.next() < 0.9 ? t + DAY : null,
          t,
        ];
      }
    }
    await put(
      ctx,
      'notices',
      [
        ['id', 'int'],
        ['user_id', 'int'],
        ['type', 'int'],
        ['title', 'text'],
        ['message', 'text'],
        ['image', 'text'],
        ['from_user_id', 'int'],
        ['ref', 'text'],
        ['read_at', 'bigint'],
        ['created_at', 'bigint'],
      ],
      rows(),
    );
  },
};

/**
 * Chat: the reader talks with `partners` users (one of them at `longChat` messages, the others
 * at a few hundred each, at full size), everyone else in pairs of their own; 1 % of messages
 * deleted by their sender, the newest few of a conversation unread.
 */
const chat: DataPart = {
  name: 'chat',
  async load(ctx) {
    const { size, rng: r, now, world } = ctx;
    const conversations: Row[] = [];
    const pairs = new Set<number>();
    let id = 0;
    const readerShare = Math.max(size.partners * 2, Math.round(size.messages * 0.03));
    const perPartner = Math.max(2, Math.round((readerShare - size.longChat) / size.partners));
    world.longPartner = 2;
    function* conversation(a: number, b: number, n: number): Generator<Row> {
      const lo = Math.min(a, b);
      const hi = Math.max(a, b);
      pairs.add(lo * 1_048_576 + hi);
      const pair = `${lo}:${hi}`;
      // Strictly later each time: one slot of the conversation's span per message.
      const end = now - (a === world.reader ? r.int(0, 30 * DAY) : r.int(0, 300 * DAY));
      const span = (a === world.reader && b === world.longPartner ? 600 : r.int(1, 300)) * DAY;
      const slot = Math.max(1, Math.floor(span / n));
      let t = 0;
      let unreadA = 0;
      let unreadB = 0;
      for (let k = 0; k < n; k++) {
        t = end - span + k * slot + r.int(0, slot - 1);
        const fromA = r.next() < 0.5;
        const sender = fromA ? a : b;
        const receiver = fromA ? b : a;
        const unread = k >= n - 2 && r.next() < 0.5;
        if (unread) {
          if (fromA) unreadB++;
          else unreadA++;
        }
        id++;
        if (a === world.reader && b === world.longPartner && k === Math.floor(n / 10)) world.oldMessageAt = t;
        yield [
          id,
          sender,
          receiver,
          `m${id}`,
          pair,
          'text',
          JSON.stringify({ text: `${r.pick(CHAT)}${r.next() < 0.2 ? r.int(1, 99) : ''}` }),
          t,
          unread ? 0 : 1,
          0,
          r.next() < 0.01 ? 1 : 0,
          0,
        ];
      }
      conversations.push([a, b, unreadA, a === world.reader && b <= 3 ? 1 : 0, 0, t]);
      conversations.push([b, a, unreadB, 0, 0, t]);
    }
    function* rows() {
      for (let p = 0; p < size.partners; p++) {
        const partner = 2 + p;
        yield* conversation(world.reader, partner, p === 0 ? size.longChat : perPartner);
      }
      while (id < size.messages) {
        const a = someone(r, size.users);
        const b = someone(r, size.users);
        if (a === b || pairs.has(Math.min(a, b) * 1_048_576 + Math.max(a, b))) continue;
        yield* conversation(a, b, Math.min(size.messages - id, 1 + Math.round(r.spread(50))));
      }
    }
    await put(
      ctx,
      'im_messages',
      [
        ['id', 'int'],
        ['sender_id', 'int'],
        ['receiver_id', 'int'],
        ['message_id', 'text'],
        ['pair', 'text'],
        ['type', 'text'],
        ['payload', 'text'],
        ['timestamp', 'bigint'],
        ['read', 'int'],
        ['recalled', 'int'],
        ['sender_deleted', 'int'],
        ['receiver_deleted', 'int'],
      ],
      rows(),
    );
    await put(
      ctx,
      'im_conversations',
      [
        ['user_id', 'int'],
        ['partner_id', 'int'],
        ['unread', 'int'],
        ['top', 'int'],
        ['removed', 'int'],
        ['active_at', 'bigint'],
      ],
      conversations,
    );
  },
};

const COURSE_WORDS = ['拳击私教课', '泰拳小班课', '散打团课', '综合格斗入门', '踢拳体能课', '女子防身术'];
const VENUE_WORDS = ['搏击馆', '拳馆', '格斗训练中心', '体育中心搏击馆'];
const STREETS = ['人民路', '建设路', '中山路', '解放路', '和平路', '新华路'];

/** The China date `days` after the one of `ms`. */
const chinaDay = (ms: number, days = 0) =>
  new Date(ms + 8 * 3_600_000 + days * DAY).toISOString().slice(0, 10);

/**
 * Venues over the listed cities, their coaches' courses over the past two months and the coming
 * week, orders of every kind and status (the reader's `readerOrders` among them, and invitations
 * the reader was sent) and the stored-value card's ledger (the reader's `readerLedger` entries
 * among them, paying the reader's orders). Venue 1 is the busiest: the course list reads its
 * courses of today.
 */
const orders: DataPart = {
  name: 'orders',
  async load(ctx) {
    const { size, rng: r, now, world } = ctx;
    const coaches = ctx.coaches;
    await put(
      ctx,
      'venues',
      [
        ['id', 'int'],
        ['city_id', 'int'],
        ['name', 'text'],
        ['thumb', 'text'],
        ['address', 'text'],
        ['longitude', 'float8'],
        ['latitude', 'float8'],
        ['sort', 'int'],
        ['status', 'int'],
      ],
      Array.from({ length: size.venues }, (_, i) => [
        i + 1,
        ctx.cityIds[i % ctx.cityIds.length],
        `${ctx.cities[i % ctx.cities.length]}${r.pick(VENUE_WORDS)}${i + 1}号店`,
        picture(r),
        `${r.pick(STREETS)}${r.int(1, 999)}号`,
        100 + r.next() * 20,
        22 + r.next() * 18,
        r.int(0, 9),
        i === 0 || r.next() >= 0.02 ? 1 : 0,
      ]),
    );
    await put(
      ctx,
      'venue_prices',
      [
        ['venue_id', 'int'],
        ['fighting_cents', 'int'],
        ['self_cents', 'int'],
        ['partner_cents', 'int'],
      ],
      Array.from({ length: size.venues }, (_, i) => [i + 1, 5_000, 3_000, 8_000]),
    );
    await put(
      ctx,
      'coach_fighting_types',
      [
        ['coach_id', 'int'],
        ['fighting_type_id', 'int'],
      ],
      coaches.flatMap((c) => {
        const a = r.int(1, 6);
        const b = r.int(1, 6);
        return a === b
          ? [[c, a]]
          : [
              [c, a],
              [c, b],
            ];
      }),
    );
    // Courses: the busiest venue holds a hundredth of them (at least 40), the rest evenly.
    const busiestEvery = Math.max(1, Math.floor(size.courses / Math.max(40, size.courses / 100)));
    const course = Array.from({ length: size.courses }, (_, i) => ({
      id: i + 1,
      kind: r.pick([0, 0, 1, 1, 2]),
      venue: i % busiestEvery === 0 ? 1 : r.int(2, size.venues),
      coach: coaches[r.int(0, coaches.length - 1)]!,
      price: r.int(10, 60) * 1_000,
    }));
    await put(
      ctx,
      'courses',
      [
        ['id', 'int'],
        ['kind', 'int'],
        ['venue_id', 'int'],
        ['coach_id', 'int'],
        ['title', 'text'],
        ['thumb', 'text'],
        ['price_cents', 'int'],
        ['max_count', 'int'],
        ['join_count', 'int'],
        ['is_vip_course', 'int'],
        ['status', 'int'],
        ['created_at', 'bigint'],
      ],
      course.map((c) => [
        c.id,
        c.kind,
        c.venue,
        c.coach,
        r.pick(COURSE_WORDS),
        picture(r),
        c.price,
        c.kind === 0 ? 1 : c.kind === 1 ? 6 : 20,
        c.kind === 0 ? 0 : r.int(0, 5),
        r.next() < 0.1 ? 1 : 0,
        r.next() < 0.03 ? 0 : 1,
        now - r.int(60, 700) * DAY,
      ]),
    );
    // Each course on about a third of the days, from sixty days back to six ahead.
    function* dayRows() {
      let id = 0;
      for (let d = -60; d <= 6; d++) {
        const date = chinaDay(now, d);
        for (const c of course) {
          if (r.next() >= 0.35) continue;
          const h = r.int(8, 21);
          yield [
            ++id,
            c.id,
            c.venue,
            c.kind,
            date,
            `${String(h).padStart(2, '0')}:00`,
            `${String(h + 1).padStart(2, '0')}:00`,
          ];
        }
      }
    }
    await put(
      ctx,
      'course_days',
      [
        ['id', 'int'],
        ['course_id', 'int'],
        ['venue_id', 'int'],
        ['kind', 'int'],
        ['date', 'text'],
        ['start_time', 'text'],
        ['end_time', 'text'],
      ],
      dayRows(),
    );
    world.courseVenue = 1;
    world.courseDay = chinaDay(now);

    // Orders over two years, oldest first; the reader's spread evenly among them. Statuses as a
    // city's would stand: most finished or paid, a fifth cancelled, a few deleted from the list.
    const n = size.orders;
    const readerEvery = Math.max(1, Math.floor(n / size.readerOrders));
    const inviteEvery = Math.max(1, Math.floor(n / size.readerInvitations));
    const span = 2 * 365 * DAY;
    const S = [0, 1, 1, 2, 2, 2, 3, 4, 5, 6, 6];
    const readerPaid: { id: number; cents: number; at: number }[] = [];
    const links: Row[] = [];
    function* orderRows() {
      for (let id = 1; id <= n; id++) {
        const mine = id % readerEvery === 0 && id / readerEvery <= size.readerOrders;
        const invited = !mine && id % inviteEvery === 7 % inviteEvery;
        const user = mine ? world.reader : someone(r, size.users);
        const created = awake(r, now - span + Math.floor((id / n) * (span - DAY)));
        const u = r.next();
        // 8 % partner training, 4 % self-training, 3 % top-ups at the cashier, the rest courses.
        const kind = invited ? 5 : u < 0.08 ? 5 : u < 0.12 ? 4 : u < 0.15 ? 7 : r.pick([0, 0, 1, 2]);
        const c = course[r.int(0, course.length - 1)]!;
        let status = kind === 5 ? r.pick([6, 11, 14, 15, 17, 2, 18]) : kind === 7 ? 2 : r.pick(S);
        // What waits on the clock (payment, an answer, the training's time) is over for an old one.
        if (created < now - 3 * DAY) {
          if (status === 0) status = 6;
          if (kind === 5 && (status === 11 || status === 14)) status = 18;
          if (kind === 5 && status === 17) status = 2;
        }
        const cents = kind <= 2 ? c.price : kind === 7 ? 10_000 : 8_000;
        const paid = status !== 0 && status !== 6 && status !== 11;
        if (mine && paid && r.next() < 0.4) readerPaid.push({ id, cents, at: created + 60_000 });
        if (kind === 4 || kind === 5) {
          const date = chinaDay(created, 2);
          links.push([
            id,
            kind === 5 ? (invited ? world.reader : someone(r, size.users)) : null,
            `${date} 10:00`,
            `${date} 11:00`,
            String(r.int(100_000, 999_999)),
          ]);
        }
        yield [
          id,
          `G${String(id).padStart(10, '0')}${r.int(1000, 9999)}`,
          user,
          kind,
          kind <= 2 ? c.id : null,
          kind <= 2 ? c.coach : null,
          kind === 7 ? null : c.venue,
          kind <= 2 ? '课程订单' : kind === 4 ? '自主训练' : kind === 5 ? '搭伴训练' : '储值卡充值',
          kind <= 2 ? picture(r) : '',
          cents,
          kind === 0 ? r.int(1, 10) : 1,
          // A paid private course has lessons left: one with none is finished by the upkeep.
          kind === 0 && status === 1 ? r.int(1, 5) : 0,
          cents,
          status,
          paid ? r.int(1, 3) : null,
          kind === 1 || kind === 2 ? `${chinaDay(created, 3)} 19:00-20:00` : '',
          r.next() < 0.03 && (status === 2 || status === 5 || status === 6) ? 1 : 0,
          status === 2 && r.next() < 0.5 ? 1 : 0,
          created,
          paid ? created + 60_000 : null,
          created + 60_000,
        ];
      }
    }
    await put(
      ctx,
      'orders',
      [
        ['id', 'int'],
        ['out_trade_no', 'text'],
        ['user_id', 'int'],
        ['kind', 'int'],
        ['course_id', 'int'],
        ['coach_id', 'int'],
        ['venue_id', 'int'],
        ['title', 'text'],
        ['thumb', 'text'],
        ['price_cents', 'bigint'],
        ['count', 'int'],
        ['remaining_count', 'int'],
        ['amount_cents', 'bigint'],
        ['status', 'int'],
        ['pay_type', 'int'],
        ['lesson_time', 'text'],
        ['hidden', 'int'],
        ['is_evaluate', 'int'],
        ['created_at', 'bigint'],
        ['paid_at', 'bigint'],
        ['updated_at', 'bigint'],
      ],
      orderRows(),
    );
    await put(
      ctx,
      'venue_orders',
      [
        ['order_id', 'int'],
        ['invitee_id', 'int'],
        ['start_at', 'text'],
        ['end_at', 'text'],
        ['verify_code', 'text'],
      ],
      links,
    );
    world.readerOrder = readerEvery * size.readerOrders;

    // The ledger: a few entries per user, the reader's paying some of the reader's orders.
    const readerEveryEntry = Math.max(1, Math.floor(size.ledger / size.readerLedger));
    function* entries() {
      let k = 0;
      for (let id = 1; id <= size.ledger; id++) {
        const mine = id % readerEveryEntry === 0 && id / readerEveryEntry <= size.readerLedger;
        const at = awake(r, now - span + Math.floor((id / size.ledger) * (span - DAY)));
        const pay = mine && k < readerPaid.length && r.next() < 0.5 ? readerPaid[k++]! : undefined;
        if (pay) {
          yield [id, world.reader, -pay.cents, 'payment', pay.id, at];
          continue;
        }
        const kind = r.pick(['topup', 'topup', 'payment', 'payment', 'payment', 'refund']);
        const cents = r.int(1, 50) * 1_000;
        yield [
          id,
          mine ? world.reader : someone(r, size.users),
          kind === 'payment' ? -cents : cents,
          kind,
          null,
          at,
        ];
      }
    }
    await put(
      ctx,
      'balance_entries',
      [
        ['id', 'int'],
        ['user_id', 'int'],
        ['amount_cents', 'bigint'],
        ['kind', 'text'],
        ['order_id', 'int'],
        ['created_at', 'bigint'],
      ],
      entries(),
    );
    world.nicknameFragment = 'boxer_12';
  },
};

/** The parts, in the order they load (users first: everything else points at them). */
export const DATA_PARTS: DataPart[] = [users, clubs, articles, follows, notices, chat, orders];

/** The tables whose ids the parts gave: PostgreSQL's identities go on from the highest. */
const ID_TABLES = [
  'users',
  'organizations',
  'articles',
  'article_comments',
  'notices',
  'im_messages',
  'venues',
  'courses',
  'course_days',
  'orders',
  'balance_entries',
];

/**
 * Loads every part into the database behind `sink` (made by the backend: migrations and
 * starting data, no demo data) and sets it up as a database in use would be: identities past
 * the ids given, and on PostgreSQL vacuumed and analysed.
 */
export async function loadWorld(
  sink: Sink,
  size: GrowthSize,
  cities: readonly { id: number; name: string }[],
  log: (line: string) => void = () => {},
): Promise<World> {
  const world: World = {
    size,
    reader: 1,
    token: '',
    heavyArticle: 0,
    heavyArticleComments: 0,
    ordinaryArticle: 0,
    ordinaryArticleComments: 0,
    published: 0,
    heavyClub: 0,
    longPartner: 0,
    oldMessageAt: 0,
    courseVenue: 0,
    courseDay: '',
    readerOrder: 0,
    nicknameFragment: '',
    rows: {},
  };
  const ctx: PartContext = {
    sink,
    size,
    rng: random(20_240_601),
    world,
    cities: cities.map((c) => c.name),
    cityIds: cities.map((c) => c.id),
    coaches: [],
    now: Date.now(),
  };
  for (const part of DATA_PARTS) {
    const t = performance.now();
    await part.load(ctx);
    log(`${part.name} ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  if (sink.engine === 'postgres') {
    for (const table of ID_TABLES)
      await sink.run(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    for (const seq of ['article_likes', 'article_collections'])
      await sink.run(
        `SELECT setval(pg_get_serial_sequence('${seq}', 'seq'), GREATEST(1, (SELECT coalesce(max(seq), 0) FROM ${seq})))`,
      );
    const t = performance.now();
    await sink.run('VACUUM ANALYZE');
    log(`vacuum analyze ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  return world;
}
