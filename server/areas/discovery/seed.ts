/*
 * Fills the database with the reference lists and with a demo world of venues, coaches, trainees,
 * courses, bouts and articles, in numbered steps. The reference data has to come first, because
 * the demo steps look up cities and fighting types by name. Demo values follow from list positions
 * through remainders, so the same lists give the same picture, while dates and times hang on the
 * moment of the run. Each group is planned in memory, inserted in batches, and its new ids are
 * found again by a natural key such as the phone or the title. The last steps adjust demo data
 * already stored: home venues, bout seats and coach prices.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Insertable } from 'kysely';
import type { Tables, Trx } from '../../db';
import { insertBatches, type SeedStep } from '../../db/seed';
import { setSetting } from '../../db/settings';
import { SEED_ASSETS_DIR, allAssetFiles, assetName, type AssetGroup } from '../../seed-assets/names';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { groupBy } from '../../shared/paging';
import { inWeightRange } from './queries';
import { SEED_ANCHOR_KEY } from './upkeep';
import { CourseKind } from './courseKinds';

/**
 * The order carries meaning: it becomes the sort column, and coaches and bouts pick their type by
 * index. Inserting a name in the middle shifts the types of the demo coaches after it.
 */
export const FIGHTING_TYPES = ['拳击', '散打', '泰拳', '综合格斗', '踢拳', '巴西柔术'] as const;

/** Teaching-years options: [name, from (inclusive), to (exclusive, null: open)]. */
export const TEACHING_YEARS: readonly [string, number, number | null][] = [
  ['1年以下', 0, 1],
  ['1-3年', 1, 3],
  ['3-5年', 3, 5],
  ['5-10年', 5, 10],
  ['10年以上', 10, null],
];

/**
 * Each entry is a name, a lower and an upper bound in kilograms, with null for an open side.
 * Neighbours share a bound, and inWeightRange settles where a weight of exactly 70 belongs. The
 * position becomes sort, which is the order in which seatDemoBoutsByWeight tries the ranges.
 */
export const WEIGHT_RANGES: readonly [string, number | null, number | null][] = [
  ['60kg以下', null, 60],
  ['60-70kg', 60, 70],
  ['70-80kg', 70, 80],
  ['80-90kg', 80, 90],
  ['90kg以上', 90, null],
];

/**
 * hot does more than order the city list: a positive value gives the city a main venue, which has
 * more coaches and the open bouts, and ranks 1 and 2 get a second one.
 */
interface CitySeed {
  name: string;
  letter: string;
  pinyin: string;
  hot: number;
  /** [venue name, street address, longitude, latitude] (GCJ-02). */
  venues: [string, string, number, number][];
}

/** Demo cities and their venues: real districts and streets, made-up venue names. */
export const CITIES: readonly CitySeed[] = [
  {
    name: '北京',
    letter: 'B',
    pinyin: 'beijing',
    hot: 1,
    venues: [
      ['铁拳格斗馆（三里屯店）', '北京市朝阳区三里屯路19号院', 116.4551, 39.9373],
      ['中关村拳击俱乐部', '北京市海淀区中关村大街27号', 116.316, 39.9835],
      ['北辰搏击训练中心', '北京市朝阳区北辰东路8号', 116.3967, 40.003],
      ['国贸泰拳工作室', '北京市朝阳区建国门外大街1号', 116.4597, 39.9087],
    ],
  },
  {
    name: '上海',
    letter: 'S',
    pinyin: 'shanghai',
    hot: 2,
    venues: [
      ['浦江格斗馆（陆家嘴店）', '上海市浦东新区陆家嘴环路1000号', 121.5055, 31.2369],
      ['静安拳击训练营', '上海市静安区南京西路1266号', 121.458, 31.2298],
      ['徐汇综合格斗中心', '上海市徐汇区漕溪北路88号', 121.4365, 31.1943],
    ],
  },
  {
    name: '广州',
    letter: 'G',
    pinyin: 'guangzhou',
    hot: 3,
    venues: [
      ['天河搏击会', '广州市天河区体育西路103号', 113.3225, 23.137],
      ['珠江新城泰拳馆', '广州市天河区花城大道85号', 113.326, 23.122],
    ],
  },
  {
    name: '深圳',
    letter: 'S',
    pinyin: 'shenzhen',
    hot: 4,
    venues: [
      ['南山格斗俱乐部', '深圳市南山区科苑路15号', 113.953, 22.54],
      ['福田拳击训练馆', '深圳市福田区福华三路138号', 114.059, 22.536],
    ],
  },
  {
    name: '杭州',
    letter: 'H',
    pinyin: 'hangzhou',
    hot: 5,
    venues: [
      ['西湖搏击馆', '杭州市西湖区文三路90号', 120.139, 30.278],
      ['钱江新城格斗中心', '杭州市上城区富春路168号', 120.213, 30.246],
    ],
  },
  {
    name: '成都',
    letter: 'C',
    pinyin: 'chengdu',
    hot: 6,
    venues: [
      ['春熙拳馆', '成都市锦江区春熙路南段8号', 104.081, 30.657],
      ['武侯综合格斗馆', '成都市武侯区人民南路四段12号', 104.066, 30.63],
    ],
  },
  {
    name: '重庆',
    letter: 'C',
    pinyin: 'chongqing',
    hot: 0,
    venues: [['解放碑搏击训练中心', '重庆市渝中区民权路28号', 106.577, 29.557]],
  },
  {
    name: '长沙',
    letter: 'C',
    pinyin: 'changsha',
    hot: 0,
    venues: [['五一广场泰拳馆', '长沙市芙蓉区五一大道368号', 112.985, 28.196]],
  },
  {
    name: '武汉',
    letter: 'W',
    pinyin: 'wuhan',
    hot: 0,
    venues: [['江汉路拳击俱乐部', '武汉市江汉区江汉路118号', 114.283, 30.581]],
  },
  {
    name: '西安',
    letter: 'X',
    pinyin: 'xian',
    hot: 0,
    venues: [['小寨格斗馆', '西安市雁塔区长安中路58号', 108.947, 34.224]],
  },
  {
    name: '南京',
    letter: 'N',
    pinyin: 'nanjing',
    hot: 0,
    venues: [['新街口搏击中心', '南京市秦淮区中山南路1号', 118.784, 32.042]],
  },
  {
    name: '厦门',
    letter: 'X',
    pinyin: 'xiamen',
    hot: 0,
    venues: [['思明拳击工作室', '厦门市思明区中山路201号', 118.082, 24.458]],
  },
  {
    name: '苏州',
    letter: 'S',
    pinyin: 'suzhou',
    hot: 0,
    venues: [['金鸡湖格斗馆', '苏州市工业园区星港街199号', 120.682, 31.315]],
  },
  { name: '天津', letter: 'T', pinyin: 'tianjin', hot: 0, venues: [] },
  { name: '青岛', letter: 'Q', pinyin: 'qingdao', hot: 0, venues: [] },
  { name: '郑州', letter: 'Z', pinyin: 'zhengzhou', hot: 0, venues: [] },
];

/** Demo coaches' phone numbers start here ("17710000001", …), demo trainees' at 1772…. */
export const COACH_PHONE = (n: number) => `1771${String(n).padStart(7, '0')}`;
/**
 * Padding to seven digits makes eleven in all, so TRAINEE_PHONE(12) is "17720000012".
 * DEMO_FIGHTER_PHONE matches exactly this shape and the coaches' one, so a new prefix has to be
 * added there too.
 */
export const TRAINEE_PHONE = (n: number) => `1772${String(n).padStart(7, '0')}`;

/**
 * One surname per character, 20 in all, taken by coach number. uniqueName pairs them with the
 * given names below.
 */
const SURNAMES = '张王李赵刘陈杨黄周吴徐孙马朱胡郭何林罗高'.split('');
const MALE = ['振宇', '海峰', '志强', '浩然', '建军', '子豪', '俊杰', '国栋', '铁军', '晓东', '文博', '立新'];
const FEMALE = ['晓雯', '静怡', '雪婷', '佳琪', '梦瑶'];
const TRAINEES = [
  '小虎',
  '阿杰',
  '拳友老周',
  '跑跑',
  '大熊',
  'Kiki',
  '阿飞',
  '木子',
  '小钢炮',
  '落叶',
  '风行',
  '橙子',
];

/**
 * The last value is stored as is_vip_course. The price is multiplied by 100 when the course is
 * built, and the titles must differ, since they are part of the key by which a course's id is
 * found again.
 */
const GROUP_CLASSES: readonly [string, string, string, number, number][] = [
  // title, start, end, price (yuan), free for members
  ['拳击燃脂团课', '10:00', '11:00', 69, 1],
  ['泰拳基础团课', '19:00', '20:00', 89, 0],
  ['综合格斗体能团课', '20:30', '21:30', 79, 0],
];

/**
 * The start times must be distinct, because venue, date and start identify a demo bout. Days after
 * today take just the first two or three slots.
 */
const BOUT_SLOTS: readonly [string, string][] = [
  ['08:00', '10:00'],
  ['10:30', '12:00'],
  ['14:00', '16:00'],
  ['16:30', '18:00'],
  ['19:00', '21:00'],
];

/**
 * Titles must be unique, as article ids are looked up by title after the insert. The position
 * decides age, author, likes and whether the article has a video, so a new entry belongs at the
 * end unless VIDEO_ARTICLES is adjusted with it.
 */
const ARTICLES: readonly [string, string][] = [
  ['今天的勾拳组合训练分享', '前手刺拳接后手直拳，再接前手勾拳，注意转髋发力，收拳要快。'],
  ['新手第一次上拳台要注意什么', '护具戴齐，听教练口令，保持呼吸节奏，别一上来就拼命。'],
  ['沙袋连击练习（视频）', '三分钟一回合，连续出拳保持节奏，最后三十秒全力冲刺。'],
  ['泰拳扫腿的发力要点', '支撑脚脚尖外转，胯部带动小腿，用胫骨击打目标。'],
  ['散打摔法入门：抱腿摔', '降低重心，头贴对方体侧，抱腿后向侧方发力。'],
  ['综合格斗体能训练计划', '每周三次循环训练：波比跳、壶铃摆荡、战绳、折返跑。'],
  ['周末开放日，欢迎来馆体验', '本周六下午两点到五点开放体验，免费提供拳套与护具。'],
  ['速度训练：反应球和跳绳（视频）', '跳绳五分钟热身，反应球练习眼手协调，每组一分钟。'],
  ['比赛前一周怎么调整状态', '减少大强度对抗，保证睡眠，逐步控制体重，不要临时改技术。'],
  ['踢拳组合：前踢接后手直拳', '前踢逼退对手，落脚的同时打出后手直拳，保持防守。'],
  ['巴西柔术：十字固的细节', '夹紧膝盖，控制对方手腕，臀部贴近肩膀再慢慢挺髋。'],
  ['实战课回顾（视频）', '今晚的实战课节奏很好，大家的防守反击明显进步了。'],
  ['拳击步法：前后滑步', '前脚先动后脚跟上，两脚距离始终与肩同宽，重心在中间。'],
  ['防守反击：下潜接勾拳', '看准对方摆拳，屈膝下潜，起身时顺势打出勾拳。'],
  ['晨练打卡第三十天', '坚持一个月晨跑加空击，体重下降了四公斤，继续加油！'],
  ['护具怎么选：拳套重量指南', '训练用十四到十六盎司，实战对抗用十六盎司，女生可以选十二盎司。'],
];
/** Articles with a video (the others have pictures): article index → video number. */
const VIDEO_ARTICLES = new Map([
  [2, 1],
  [7, 2],
  [11, 1],
]);

/** The price of the `k`-th demo coach's private course, in cents. */
const privatePrice = (k: number) => (199 + (k % 5) * 50) * 100;

const MAIN_VENUE_COACHES = 5;
/**
 * At least two are needed at a venue, because pairDemoCoachPrices matches the private courses of
 * two different coaches there.
 */
const OTHER_VENUE_COACHES = 2;
const HOUR = 60 * 60 * 1000;

/**
 * Gives the "/files/<name>" form stored in thumb, avatar and attachment columns. Callers count
 * from 1, which is why their remainders are followed by + 1.
 */
const file = (group: AssetGroup, i: number) => `/files/${assetName(group, i)}`;

/**
 * Can run again over a filled database without doubling rows. Types and cities rely on their
 * unique names, and a row that exists keeps its own sort, letter or rank.
 */
async function referenceData(db: Trx) {
  await db
    .insertInto('fighting_types')
    .values(FIGHTING_TYPES.map((name, i) => ({ name, sort: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Names are not unique in this table, so the guard is whether it holds any row at all. A list
  // that was edited, even down to one option, is left as it is.
  if (!(await db.selectFrom('teaching_year_ranges').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('teaching_year_ranges')
      .values(
        TEACHING_YEARS.map(([name, min_year, max_year], i) => ({ name, min_year, max_year, sort: i + 1 })),
      )
      .execute();
  }
  if (!(await db.selectFrom('weight_ranges').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('weight_ranges')
      .values(WEIGHT_RANGES.map(([name, min_kg, max_kg], i) => ({ name, min_kg, max_kg, sort: i + 1 })))
      .execute();
  }
  await db
    .insertInto('cities')
    .values(CITIES.map((c) => ({ name: c.name, letter: c.letter, pinyin: c.pinyin, hot: c.hot })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** The demo venues of the cities. */
async function demoVenues(db: Trx) {
  const cityIds = new Map(
    (await db.selectFrom('cities').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
  );
  // City id and name together identify a venue, so the same name in two cities counts as two
  // venues, and a repeated run adds just those that are absent.
  const existing = new Set(
    (await db.selectFrom('venues').select(['city_id', 'name']).execute()).map(
      (r) => `${r.city_id}|${r.name}`,
    ),
  );
  const venues: Insertable<Tables['venues']>[] = [];
  // Counts through the whole list, including venues that already exist, so a venue's picture
  // depends on its place in CITIES alone. Beijing's four take pictures 1 to 4 and Shanghai's first
  // takes 5.
  let v = 0;
  for (const c of CITIES) {
    // The assertion holds because referenceData has inserted every city of the same list by name.
    const id = cityIds.get(c.name)!;
    c.venues.forEach(([name, address, longitude, latitude], i) => {
      v++;
      if (!existing.has(`${id}|${name}`))
        venues.push({
          city_id: id,
          name,
          thumb: file('venue', v),
          address,
          longitude,
          latitude,
          sort: i + 1,
        });
    });
  }
  // An insert with an empty list of rows is not valid SQL, so a run that finds all venues present
  // has to skip it.
  if (venues.length > 0) await db.insertInto('venues').values(venues).execute();
}

/** A coach's name: the surname by position, the given names taken in turn per gender; never repeated. */
function uniqueName(taken: Set<string>, k: number, given: readonly string[], turn: number): string {
  // The surname stays fixed and the given name moves on until the pair is free. Coach 1 (turn 0)
  // becomes 王晓雯; coach 21 (turn 5) has the same surname and starts at the same given name, so she
  // becomes 王静怡. The loop has no other end, so a surname must not run out: the 22 listed venues
  // give 68 coaches, 17 of them women, at most 4 to a surname with 5 given names.
  for (let g = 0; ; g++) {
    const name = SURNAMES[k % SURNAMES.length]! + given[(turn + g) % given.length]!;
    if (!taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

/**
 * Builds everything that depends on users, in the order the foreign keys ask for: people, then
 * courses and bouts, then articles and their likes. One value of now serves all timestamps and the
 * first date, so a run that crosses midnight cannot split the data over two days.
 */
async function demoActivity(db: Trx, now: number) {
  // The first coach's phone stands for the whole demo set. If that user exists nothing is added,
  // which prevents a second set of courses and bouts, tables without a unique key that would stop
  // it.
  if (await db.selectFrom('users').select('id').where('phone', '=', COACH_PHONE(1)).executeTakeFirst())
    return;
  const today = chinaDate(now);

  type NewUser = Insertable<Tables['users']>;
  const userRow = (u: Omit<NewUser, 'created_at' | 'updated_at'>): NewUser => ({
    ...u,
    created_at: now,
    updated_at: now,
  });
  /** Inserts users and gives their ids by phone. */
  const addUsers = async (rows: NewUser[]) => {
    // Ids are matched by phone and not by position, so the order in which the database returns the
    // inserted rows does not matter. Each row passed in must have a distinct phone.
    const ids = new Map<string, number>();
    await insertBatches(rows, async (batch) => {
      for (const r of await db.insertInto('users').values(batch).returning(['id', 'phone']).execute())
        ids.set(r.phone!, r.id);
    });
    return ids;
  };

  const typeId = new Map(
    (await db.selectFrom('fighting_types').select(['name', 'id']).execute()).map((r) => [r.name, r.id]),
  );
  // Bouts pick their range by index, so the order has to be fixed; id settles ranges with an equal
  // sort.
  const weightRanges = await db
    .selectFrom('weight_ranges')
    .select(['id', 'min_kg', 'max_kg'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Reads all venues in the table in id order. This order hands out the coach numbers, so it also
  // fixes each coach's phone, name and prices.
  const venues = await db
    .selectFrom('venues as v')
    .innerJoin('cities as c', 'c.id', 'v.city_id')
    .select(['v.id', 'v.sort', 'c.hot'])
    .orderBy('v.id')
    .execute();
  // Today and the six days after it. The index in this list, 0 for today, drives the day patterns
  // of courses and bouts.
  const dates = Array.from({ length: 7 }, (_, i) => addDays(today, i));

  // Trainees, who publish and join bouts.
  const traineeRows = TRAINEES.map((nickname, i) =>
    userRow({
      phone: TRAINEE_PHONE(i + 1),
      nickname,
      avatar: file('avatar', 16 - i),
      role: 0,
      gender: (15 - i) % 4 === 1 ? 0 : 1,
      weight: 55 + ((i * 7) % 40),
      venue_id: null,
      teaching_year: 0,
      teaching_count: 0,
      feedback_rate: 0,
      training_count: (i * 5) % 30,
      fighting_count: (i * 3) % 12,
    }),
  );
  const traineeIds = await addUsers(traineeRows);
  // Ids in the order of TRAINEES, which the seating of bouts and the choice of likers count on.
  const trainees = TRAINEES.map((_, i) => traineeIds.get(TRAINEE_PHONE(i + 1))!);
  /** The demo fighters' weights by user id, for seating them by their bouts' weight ranges. */
  const weightOf = new Map<number, number>();
  // Users without a weight are not noted, and the seating step skips whoever is absent from
  // weightOf.
  const noteWeights = (rows: NewUser[], ids: Map<string, number>) => {
    for (const r of rows) if (r.weight != null) weightOf.set(ids.get(r.phone!)!, Number(r.weight));
  };

  // Coaches: decided first, inserted together.
  interface CoachPlan {
    phone: string;
    venue: (typeof venues)[number];
    /**
     * The running number over all venues, from 0. Type, price, gender, days and the phone (k + 1)
     * are derived from it, and pairDemoCoachPrices later recovers it from the phone.
     */
    k: number;
    years: number;
    primary: (typeof FIGHTING_TYPES)[number];
  }
  const taken = new Set<string>();
  const turns = { male: 0, female: 0 };
  const plans: CoachPlan[] = [];
  const coachRows: NewUser[] = [];
  // Shanghai, with rank 2, has its first two venues as main ones; Hangzhou, with rank 5, just its
  // first. A city with hot 0 has none.
  const isMain = (v: (typeof venues)[number]) =>
    v.hot > 0 ? v.sort === 1 || (v.hot <= 2 && v.sort === 2) : false;
  let k = 0;
  for (const v of venues) {
    // k advances with n but is not reset per venue. The first two Beijing venues are main ones and
    // take coaches 0 to 4 and 5 to 9, and the third starts at 10.
    for (let n = 0; n < (isMain(v) ? MAIN_VENUE_COACHES : OTHER_VENUE_COACHES); n++, k++) {
      // Keeps gender and picture in step: for these k the avatar number (k % 16) + 1 is 2, 6, 10
      // or 14. The trainees' test (15 - i) % 4 === 1 gives the same numbers for their avatar 16 -
      // i.
      const female = k % 4 === 1;
      // The ten values reach all five teaching-years options: 0 lies in the first, 1 and 2 in the
      // second, 3 and 4 in the third, 5, 6 and 8 in the fourth, 12 and 15 in the last.
      const years = [1, 2, 3, 4, 6, 8, 12, 0, 5, 15][k % 10]!;
      const phone = COACH_PHONE(k + 1);
      plans.push({ phone, venue: v, k, years, primary: FIGHTING_TYPES[k % FIGHTING_TYPES.length]! });
      // Pushed in step with plans, one row for each. The feedback rate takes three values: 1 for
      // every seventh coach, otherwise 0.85 for even k and 0.92 for odd k, as (k * 7) % 14 is 0 or
      // 7. The rounding removes the floating-point tail.
      coachRows.push(
        userRow({
          phone,
          nickname: female
            ? uniqueName(taken, k, FEMALE, turns.female++)
            : uniqueName(taken, k, MALE, turns.male++),
          avatar: file('avatar', (k % 16) + 1),
          role: 1,
          gender: female ? 0 : 1,
          weight: female ? 55 + (k % 8) : 68 + (k % 25),
          venue_id: v.id,
          teaching_year: years,
          teaching_count: 40 + ((k * 37) % 460),
          feedback_rate: k % 7 === 3 ? 1 : Math.round((0.85 + ((k * 7) % 14) / 100) * 100) / 100,
          training_count: 0,
          fighting_count: (k * 5) % 40,
        }),
      );
    }
  }
  const coachIds = await addUsers(coachRows);
  // The weights of both groups have to be noted before the bouts are laid out, since they decide
  // who may be seated, and they need the ids from the inserts.
  noteWeights(traineeRows, traineeIds);
  noteWeights(coachRows, coachIds);
  const coachId = (p: CoachPlan) => coachIds.get(p.phone)!;
  const coaches = plans.map(coachId);

  await insertBatches(plans, (batch) =>
    db
      .insertInto('coach_profiles')
      .values(
        batch.map((p) => ({
          user_id: coachId(p),
          is_active: p.k % 3 === 0 ? 1 : 0,
          intro: `${p.years}年执教经验，擅长${p.primary}。`,
        })),
      )
      .execute(),
  );
  // Coaches with an even number get a second type two places further on, which cannot equal the
  // first in a list of six. Coach 4 has index 4 and (4 + 2) % 6 = 0.
  const coachTypes = plans.flatMap((p) => [
    { coach_id: coachId(p), fighting_type_id: typeId.get(p.primary)! },
    ...(p.k % 2 === 0
      ? [
          {
            coach_id: coachId(p),
            fighting_type_id: typeId.get(FIGHTING_TYPES[(p.k + 2) % FIGHTING_TYPES.length]!)!,
          },
        ]
      : []),
  ]);
  await insertBatches(coachTypes, (batch) =>
    db
      .insertInto('coach_fighting_types')
      .values(batch)
      .onConflict((oc) => oc.columns(['coach_id', 'fighting_type_id']).doNothing())
      .execute(),
  );

  // Courses, each with the days it is held; a course is known by venue, coach, kind and title.
  type NewCourse = Insertable<Tables['courses']>;
  // A course and its days are kept together until the insert, because course_days needs an id that
  // does not exist before it.
  const courses: { row: NewCourse; days: { date: string; start: string; end: string }[] }[] = [];
  // Registers a course and returns its still empty list of days. The caller fills that same array
  // afterwards, so replacing it with a copy here would lose the days.
  const course = (
    kind: number,
    venue_id: number,
    coach_id: number,
    title: string,
    thumb: string,
    price_cents: number,
    max_count: number,
    join_count: number,
    is_vip_course: number,
  ) => {
    const entry = {
      row: {
        kind,
        venue_id,
        coach_id,
        title,
        thumb,
        price_cents,
        max_count,
        join_count,
        is_vip_course,
        created_at: now,
      },
      days: [] as { date: string; start: string; end: string }[],
    };
    courses.push(entry);
    return entry.days;
  };
  for (const p of plans) {
    const { k, venue: v, primary } = p;
    const id = coachId(p);
    const privateDays = course(
      0,
      v.id,
      id,
      `${primary}私教课`,
      file('course', (k % 8) + 1),
      privatePrice(k),
      1,
      0,
      0,
    );
    // Each coach has one day off, k % 7: coach 9 gives no private course on day 2. The other six
    // days are a single long slot from 09:00 to 21:00.
    dates.forEach((d, i) => {
      if (i !== k % 7) privateDays.push({ date: d, start: '09:00', end: '21:00' });
    });
    // Three coaches in five also give a small class for two. The price runs from 129 to 219 yuan
    // by k % 4, and the joined count covers the cases a list can show: coach 0 has 0 places taken,
    // coach 3 has 1 and coach 2 has 2, which is full.
    if (k % 5 === 0 || k % 5 === 2 || k % 5 === 3) {
      const smallDays = course(
        1,
        v.id,
        id,
        `${primary}2人小班课`,
        file('course', ((k + 4) % 8) + 1),
        (129 + (k % 4) * 30) * 100,
        2,
        k % 3 === 2 ? 2 : k % 2,
        0,
      );
      // Held every other day, so a coach with an even number teaches on days 0, 2, 4 and 6, in the
      // evening on 0 and 4. For odd numbers i is odd, so i % 4 is not 0 and the class is at 14:00.
      dates.forEach((d, i) => {
        if ((i + k) % 2 === 0)
          smallDays.push({
            date: d,
            start: i % 4 === 0 ? '18:30' : '14:00',
            end: i % 4 === 0 ? '19:30' : '15:00',
          });
      });
    }
  }
  for (const v of venues) {
    // Must not be empty, or the remainder below would have no coach to pick. The plan loop gives
    // each venue at least two, and with two the third class goes to the first coach again.
    const venueCoaches = plans.filter((p) => p.venue.id === v.id).map(coachId);
    GROUP_CLASSES.forEach(([title, start, end, price, vip], g) => {
      // The joined count is a remainder of 17, so it lies between 0 and the maximum of 16. Venue
      // id 2 with class 2 gives (6 + 10) % 17 = 16, a full class.
      const days = course(
        2,
        v.id,
        venueCoaches[g % venueCoaches.length]!,
        title,
        file('course', ((v.id + g) % 8) + 1),
        price * 100,
        16,
        (v.id * 3 + g * 5) % 17,
        vip,
      );
      dates.forEach((date) => days.push({ date, start, end }));
    });
  }
  // Links a returned row to its plan without relying on the order of RETURNING. It stays unique
  // because a coach's private and small courses differ in kind and the group classes differ in
  // title.
  const courseKey = (c: { venue_id: number; coach_id: number; kind: number; title: string }) =>
    `${c.venue_id}|${c.coach_id}|${c.kind}|${c.title}`;
  const courseIds = new Map<string, number>();
  await insertBatches(courses, async (batch) => {
    const rows = await db
      .insertInto('courses')
      .values(batch.map((c) => c.row))
      .returning(['id', 'venue_id', 'coach_id', 'kind', 'title'])
      .execute();
    for (const r of rows) courseIds.set(courseKey(r), r.id);
  });
  // Must follow the insert of the courses, which supplies the ids. Venue and kind are copied from
  // the course row, as the day lists filter on these columns and do not look at courses for them.
  const days = courses.flatMap(({ row, days }) =>
    days.map((d) => ({
      course_id: courseIds.get(courseKey(row))!,
      venue_id: row.venue_id,
      kind: row.kind,
      date: d.date,
      start_time: d.start,
      end_time: d.end,
      seeded: 1,
    })),
  );
  await insertBatches(days, (batch) => db.insertInto('course_days').values(batch).execute());

  // Open bouts in every state at the main venues: some with open places, some full; today's
  // also under way or over. Everyone seated fits the bout's weight range, as joining asks. A
  // bout is known by venue, date and start.
  type NewFight = Insertable<Tables['free_fights']>;
  const fights: { row: NewFight; people: number[] }[] = [];
  for (const v of venues) {
    if (!isMain(v)) continue;
    const venueCoaches = plans.filter((p) => p.venue.id === v.id).map(coachId);
    // Trainees come first, then the coaches of this venue alone, so a coach is not seated at
    // another venue's bout.
    const people = [...trainees, ...venueCoaches];
    dates.forEach((d, di) => {
      // Today gets all five slots and an early one at 06:30, six in total. Other days have two or
      // three, depending on whether v.id + di is even or odd.
      const slots =
        di === 0 ? [['06:30', '08:00'] as const, ...BOUT_SLOTS] : BOUT_SLOTS.slice(0, 2 + ((v.id + di) % 2));
      slots.forEach(([start, end], j) => {
        const count = (v.id + di + j) % 3 === 0 ? 4 : 2;
        const range = weightRanges[(v.id * 2 + j + di) % weightRanges.length]!;
        // The range is chosen first and the people are filtered by it. The trainees' weights run
        // from 55 to 92 kg and put at least one of them in each range of WEIGHT_RANGES, so with
        // these ranges there is someone to publish the bout.
        const fit = people.filter((u) => weightOf.has(u) && inWeightRange(weightOf.get(u)!, range));
        // Between one person and a full bout, but no more than fit. With v.id 1 on day 0, slot 2
        // has count 4 and 1 + 3 % 4 = 4 seats taken, if four people fit, while slot 1 has count 2
        // and 1 + 2 % 2 = 1.
        const filled = Math.min(1 + ((v.id + di * 2 + j) % count), fit.length);
        // Takes neighbours from fit, wrapping round at the end. As filled is at most fit.length,
        // nobody is picked twice. The first one is the publisher.
        const seated = Array.from({ length: filled }, (_, p) => fit[(v.id + di + j + p) % fit.length]!);
        fights.push({
          row: {
            venue_id: v.id,
            publisher_id: seated[0]!,
            fighting_type_id: typeId.get(FIGHTING_TYPES[(v.id + j + di) % FIGHTING_TYPES.length]!)!,
            weight_id: range.id,
            count,
            price_cents: (j % 2 === 0 ? 30 : 50) * 100,
            date: d,
            start_time: start,
            end_time: end,
            seeded: 1,
            created_at: now - (di + 1) * HOUR,
          },
          people: seated,
        });
      });
    });
  }
  const fightKey = (f: { venue_id: number; date: string; start_time: string }) =>
    `${f.venue_id}|${f.date}|${f.start_time}`;
  const fightIds = new Map<string, number>();
  await insertBatches(fights, async (batch) => {
    const rows = await db
      .insertInto('free_fights')
      .values(batch.map((f) => f.row))
      .returning(['id', 'venue_id', 'date', 'start_time'])
      .execute();
    for (const r of rows) fightIds.set(fightKey(r), r.id);
  });
  // Position 0 gets is_promoter, which has to agree with publisher_id above. The primary key
  // allows a user once per bout, and seen upholds that even if the seating should change.
  // joined_at grows by one millisecond per person to keep the order.
  const joiners = fights.flatMap(({ row, people }) => {
    const seen = new Set<number>();
    return people.flatMap((user_id, p) => {
      if (seen.has(user_id)) return [];
      seen.add(user_id);
      return [
        { fight_id: fightIds.get(fightKey(row))!, user_id, is_promoter: p === 0 ? 1 : 0, joined_at: now + p },
      ];
    });
  });
  await insertBatches(joiners, (batch) => db.insertInto('free_fight_joiners').values(batch).execute());

  // Articles by coaches, newest first; most are featured on the Home tab.
  const everyone = [...coaches, ...trainees];
  // Articles lie five hours apart: the first is 1 hour old, the second 6, the sixteenth 76. Every
  // third is kept off the Home tab unless it has a video, which leaves out indexes 5, 8 and 14.
  // The likers follow a remainder of 11, so out of any eleven neighbours between one and four like
  // an article.
  const articles = ARTICLES.map(([title, content], i) => {
    const video = VIDEO_ARTICLES.get(i);
    return {
      video,
      likers: everyone.filter((_, u) => (u * 7 + i * 3) % 11 < ((i * 5) % 4) + 1),
      row: {
        user_id: coaches[(i * 5) % coaches.length]!,
        type: video ? 1 : 0,
        title,
        content,
        is_index: i % 3 === 2 && !video ? 0 : 1,
        created_at: now - (i * 5 + 1) * HOUR,
      },
    };
  });
  // like_count is taken from the same list that later becomes the article_likes rows, so the
  // stored number and the rows agree.
  const articleIds = new Map(
    (
      await db
        .insertInto('articles')
        .values(articles.map((a) => ({ ...a.row, like_count: a.likers.length })))
        .returning(['id', 'title'])
        .execute()
    ).map((r) => [r.title, r.id]),
  );
  // A video article gets one file; the others get one to three pictures. Article 1 has two,
  // numbers 2 and 7, from (1 + 0) % 12 + 1 and (1 + 5) % 12 + 1. The position p is part of the
  // primary key, so it must differ within an article.
  const attachments = articles.flatMap((a, i): Insertable<Tables['article_attachments']>[] => {
    const article_id = articleIds.get(a.row.title)!;
    if (a.video) return [{ article_id, sort: 0, kind: 'video' as const, file: file('video', a.video) }];
    return Array.from({ length: 1 + (i % 3) }, (_, p) => ({
      article_id,
      sort: p,
      kind: 'image' as const,
      file: file('article', ((i + p * 5) % 12) + 1),
    }));
  });
  await insertBatches(attachments, (batch) => db.insertInto('article_attachments').values(batch).execute());
  const likes = articles.flatMap((a) =>
    a.likers.map((user_id, n) => ({
      article_id: articleIds.get(a.row.title)!,
      user_id,
      created_at: now - n * HOUR,
    })),
  );
  await insertBatches(likes, (batch) =>
    db
      .insertInto('article_likes')
      .values(batch)
      .onConflict((oc) => oc.columns(['article_id', 'user_id']).doNothing())
      .execute(),
  );

  // The demo files count as uploads of nobody.
  const dir = fileURLToPath(SEED_ASSETS_DIR);
  // Names ending in ".mp4.jpg" get no row of their own. For the rest the extension after the last
  // dot decides kind and type, and the size is read from disk, so a listed file that is absent
  // makes statSync throw and the step fail.
  const uploads = allAssetFiles()
    .filter((name) => !name.endsWith('.mp4.jpg'))
    .map((name) => {
      const ext = name.slice(name.lastIndexOf('.') + 1);
      const mime = ext === 'mp4' ? 'video/mp4' : ext === 'png' ? 'image/png' : 'image/jpeg';
      return {
        name,
        user_id: null,
        kind: ext === 'mp4' ? ('video' as const) : ('image' as const),
        mime,
        size: statSync(join(dir, name)).size,
        created_at: now,
      };
    });
  await db
    .insertInto('uploads')
    .values(uploads)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Stores the day from which the seeded dates were counted, since the rows themselves do not tell
  // which of them was day 0.
  await setSetting(db, SEED_ANCHOR_KEY, today);
}

/** Demo fighters' phone numbers: the demo coaches' and trainees'. */
const DEMO_FIGHTER_PHONE = /^177[12][0-9]{7}$/;

/**
 * Seats the demo bouts by the weight rule of joining: a demo bout whose publisher's weight lies
 * outside its range takes the first range that holds it, and demo fighters outside their bout's
 * range leave their seats. Seats of other users and bouts users published are left alone.
 */
export async function seatDemoBoutsByWeight(db: Trx) {
  // Sorted, because the first matching range wins when a bout has to move.
  const ranges = await db
    .selectFrom('weight_ranges')
    .select(['id', 'min_kg', 'max_kg'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // One row per seat with the bout's range and the person's weight beside it. The inner joins
  // leave out bouts without a single joiner, and the filter on seeded keeps users' own bouts out
  // of reach.
  const seats = await db
    .selectFrom('free_fight_joiners as j')
    .innerJoin('free_fights as b', 'b.id', 'j.fight_id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['b.id as fight_id', 'b.weight_id', 'j.user_id', 'j.is_promoter', 'u.weight', 'u.phone'])
    .where('b.seeded', '=', 1)
    .orderBy('b.id')
    .execute();
  // A person without a weight fits no range, and neither does anyone when the range is unknown.
  const fits = (weight: number | null, range: (typeof ranges)[number] | undefined) =>
    weight !== null && range !== undefined && inWeightRange(Number(weight), range);
  for (const [fightId, people] of groupBy(seats, (s) => s.fight_id)) {
    let range = ranges.find((r) => r.id === people[0]!.weight_id);
    const publisher = people.find((p) => p.is_promoter === 1);
    // The publisher is settled before the others, since moving the bout changes what they are
    // measured against. With a publisher of 83 kg in the 60 to 70 range, the bout moves to 80 to
    // 90, and a demo fighter of 64 kg, who did fit, then loses the seat. A publisher without a
    // weight leaves the range as it was.
    if (publisher && publisher.weight !== null && !fits(publisher.weight, range)) {
      const own = ranges.find((r) => fits(publisher.weight, r));
      if (own) {
        await db.updateTable('free_fights').set({ weight_id: own.id }).where('id', '=', fightId).execute();
        range = own;
      }
    }
    // The promoter is exempt, so a bout keeps its publisher even when no range holds that weight.
    // A missing phone is tested as an empty text and does not match, so such a user stays seated.
    const unseated = people
      .filter((p) => p.is_promoter === 0 && DEMO_FIGHTER_PHONE.test(p.phone ?? '') && !fits(p.weight, range))
      .map((p) => p.user_id);
    // Skipped when nobody has to leave, which avoids a delete with an empty IN list.
    if (unseated.length > 0)
      await db
        .deleteFrom('free_fight_joiners')
        .where('fight_id', '=', fightId)
        .where('user_id', 'in', unseated)
        .execute();
  }
}

/**
 * At every venue the private courses of its first two demo coaches cost the same, so that an
 * order of one may move to the other (a coach change keeps the venue and the price). A course
 * whose price was changed since the seed is left alone.
 */
export async function pairDemoCoachPrices(db: Trx) {
  // Zero-padded phones sort in coach order, so the first rows of a venue belong to its
  // lowest-numbered coaches. The filter after it recomputes the seeded price: "17710000003" gives
  // 3 - 1 = 2 and so (199 + 2 * 50) * 100 = 29900, and a course at another price drops out.
  const courses = await db
    .selectFrom('courses as c')
    .innerJoin('users as u', 'u.id', 'c.coach_id')
    .select(['c.id', 'c.venue_id', 'c.coach_id', 'c.price_cents', 'u.phone'])
    .where('c.kind', '=', CourseKind.privateCourse)
    .where('u.phone', 'like', '1771%')
    .orderBy('u.phone')
    .orderBy('c.id')
    .execute();
  // The demo coach "1771…0000001" is the 0th.
  const seeded = courses.filter((c) => c.price_cents === privatePrice(Number(c.phone!.slice(4)) - 1));
  for (const [, atVenue] of groupBy(seeded, (c) => c.venue_id)) {
    const first = atVenue[0]!;
    // The first course of a different coach, so two courses of one coach do not form a pair. For
    // coaches 0 and 1 the second price goes from 24900 down to 19900. At a venue where one coach's
    // course remains there is no pair and nothing changes.
    const second = atVenue.find((c) => c.coach_id !== first.coach_id);
    if (second && second.price_cents !== first.price_cents)
      await db
        .updateTable('courses')
        .set({ price_cents: first.price_cents })
        .where('id', '=', second.id)
        .execute();
  }
}

/** The fighting types, the teaching-year and weight ranges and the cities. */
export const discoveryStart: readonly SeedStep[] = [{ version: 200, run: (db) => referenceData(db) }];

/** Demo venues, coaches, courses, bouts and articles. */
export const discoverySeed: readonly SeedStep[] = [
  {
    version: 201,
    async run(db) {
      // The venues must be stored first, because demoActivity reads them back to place coaches,
      // courses and bouts.
      await demoVenues(db);
      await demoActivity(db, Date.now());
    },
  },
  {
    // The demo accounts (136…) train at a Shanghai venue, so their current city and nearest venue agree.
    version: 202,
    async run(db) {
      // Found by its name in CITIES, so renaming the venue there has to be repeated here. If it
      // does not exist the step ends without touching a user.
      const venue = await db
        .selectFrom('venues')
        .select('id')
        .where('name', '=', '静安拳击训练营')
        .executeTakeFirst();
      if (!venue) return;
      // Limited to accounts without a venue, so one that is already set is not overwritten.
      await db
        .updateTable('users')
        .set({ venue_id: venue.id })
        .where('phone', 'like', '136%')
        .where('venue_id', 'is', null)
        .execute();
    },
  },
  // Demo bouts seated before seating followed the weight rule.
  { version: 203, run: (db) => seatDemoBoutsByWeight(db) },
  { version: 204, run: (db) => pairDemoCoachPrices(db) },
];
