import type { Static } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { sql, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import {
  IM_ERROR,
  IM_RECALL_MS,
  IM_SYNC_MAX,
  ImPayloads,
  type ImKind,
  type ImRequest,
  type ImWireConversationList,
  type ImWireMessage,
} from '../../api/im';
import { isUniqueViolation, transaction, type Db } from '../db';
import { mediaUrl } from '../shared/media';
import { STORED_NAME, storedType } from '../areas/system/public';

export type WireMessage = Static<typeof ImWireMessage>;
export type WireConversationList = Static<typeof ImWireConversationList>;
/** Where the backend's stored files are served, for the full addresses of avatars and media. */
export interface MediaSite {
  publicUrl: string;
}

/** A refused request: answered to the client with its code and message. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (code: number, message: string) => new ImRefusal(code, message);

/** The conversation two users share, the same text from either side. */
export const pairOf = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The largest user id the id columns hold (32-bit on PostgreSQL; the same bound on SQLite). */
export const USER_ID_MAX = 2_147_483_647;

/** A chat id as the backend's numeric user id, or undefined when it is not one. */
export function userIdOf(id: string): number | undefined {
  if (!/^[1-9]\d{0,9}$/.test(id)) return undefined;
  const n = Number(id);
  return n <= USER_ID_MAX ? n : undefined;
}

const messageColumns = [
  'm.id',
  'm.sender_id',
  'm.receiver_id',
  'm.message_id',
  'm.type',
  'm.payload',
  'm.timestamp',
  'm.read',
  'm.recalled',
  'u.nickname as sender_name',
  'u.avatar as sender_avatar',
] as const;

interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  message_id: string;
  type: string;
  payload: string;
  timestamp: number;
  read: number;
  recalled: number;
  sender_name: string | null;
  sender_avatar: string | null;
}

/**
 * A stored message as `viewer` sees it. A recalled message keeps its content for its sender only
 * (who may edit and send it again); the receiver gets it without.
 */
export function wireMessage(row: MessageRow, viewer: number, site: MediaSite): WireMessage {
  const recalled = row.recalled === 1;
  const message: WireMessage = {
    messageId: row.message_id,
    type: row.type,
    senderId: String(row.sender_id),
    receiverId: String(row.receiver_id),
    timestamp: row.timestamp,
    read: row.read === 1,
    recalled,
    payload: recalled && viewer !== row.sender_id ? {} : (JSON.parse(row.payload) as Record<string, unknown>),
  };
  if (row.sender_name !== null)
    message.senderData = { name: row.sender_name, avatar: mediaUrl(site, row.sender_avatar ?? '') };
  return message;
}

/** Messages with their sender's name and avatar as the backend's user record holds them now. */
const selectMessages = (db: Db) =>
  db.selectFrom('im_messages as m').leftJoin('users as u', 'u.id', 'm.sender_id').select(messageColumns);

/**
 * Of the messages of `user`'s conversations (the sender or the receiver is `user`), those `user`
 * still has a copy of. Said as the one flag of the copy that is `user`'s rather than as who sent
 * it: PostgreSQL would take the latter for rare among all messages (few are any one user's),
 * where in one conversation all are.
 */
const visibleTo = (user: number) =>
  sql<boolean>`(CASE WHEN m.sender_id = ${user} THEN m.sender_deleted ELSE m.receiver_deleted END) <> 1`;

const storedMessage = (db: Db, sender: number, messageId: string) =>
  selectMessages(db)
    .where('m.sender_id', '=', sender)
    .where('m.message_id', '=', messageId)
    .select(['m.notification', 'm.receiver_deleted'])
    .executeTakeFirst();

export interface SendOutcome {
  message: WireMessage;
  /** The notification the receiver's device shows, in the sender's name as the backend knows it. */
  notification: ImNotificationFrame;
  /** False when the message had been stored before (a resend). */
  fresh: boolean;
  /**
   * True for a resend whose message the receiver still holds unrecalled: it is delivered again,
   * since the process that stored it first may have gone before delivering it (clients drop ids
   * they have seen).
   */
  again?: boolean;
}

export interface SendItem {
  sender: number;
  req: ImRequest<'send'>;
}

type ImNotificationFrame = ImRequest<'send'>['notification'];

const payloadChecks = Object.fromEntries(
  Object.entries(ImPayloads).map(([kind, schema]) => [kind, TypeCompiler.Compile(schema)]),
) as Record<string, TypeCheck<(typeof ImPayloads)[ImKind]> | undefined>;

/** A text notifies with its whole text under this many characters, else with its first ones. */
const NOTIFY_CUT_AT = 50;
const NOTIFY_KEEP = 30;
const NOTIFY_TITLES: Record<ImKind, string> = {
  text: '发来一段文字',
  image: '发来一张图片',
  video: '发来一个视频',
  audio: '发来一段语音',
  file: '发来一个文件',
  order: '发来一个订单',
};
const NOTIFY_BODIES: Record<Exclude<ImKind, 'text'>, string> = {
  image: '[图片消息]',
  video: '[视频消息]',
  audio: '[语音消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
};

/**
 * The notification of a message, made here from the sender's nickname and the message itself:
 * what a client proposes is not shown, so nobody can notify under another name.
 */
export function notificationOf(kind: ImKind, payload: Record<string, unknown>, senderName: string) {
  let body: string;
  if (kind === 'text') {
    const chars = Array.from(String(payload.text ?? ''));
    body = chars.length >= NOTIFY_CUT_AT ? `${chars.slice(0, NOTIFY_KEEP).join('')}...` : chars.join('');
  } else body = NOTIFY_BODIES[kind];
  return { title: `${senderName}${NOTIFY_TITLES[kind]}`, body };
}

/** The query that asks for a video's first frame from the file storage. */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

type FileNeed = { name: string; kind: 'image' | 'video' | 'any' };

/**
 * The stored files a picture, video or voice message points at, or undefined when one of its
 * addresses is not a file stored by this backend (`<publicUrl>/files/<stored name>`; a video's
 * thumbnail may also be the video's first frame).
 */
function filesOf(kind: ImKind, payload: Record<string, unknown>, site: MediaSite): FileNeed[] | undefined {
  const base = `${site.publicUrl}/files/`;
  const stored = (url: unknown, want: FileNeed['kind'], snapshot = false): FileNeed | undefined => {
    if (typeof url !== 'string' || !url.startsWith(base)) return undefined;
    let name = url.slice(base.length);
    if (snapshot && name.endsWith(SNAPSHOT_QUERY)) {
      name = name.slice(0, -SNAPSHOT_QUERY.length);
      want = 'video';
    }
    if (!STORED_NAME.test(name)) return undefined;
    const type = storedType(name);
    if (!type || (want !== 'any' && type.kind !== want)) return undefined;
    return { name, kind: want };
  };
  const all = (...needs: (FileNeed | undefined)[]) =>
    needs.every((n) => n !== undefined) ? (needs as FileNeed[]) : undefined;
  switch (kind) {
    case 'image':
      return all(stored(payload.url, 'image'));
    case 'video': {
      const video = payload.video as { url?: unknown };
      const thumbnail = payload.thumbnail as { url?: unknown };
      return all(stored(video.url, 'video'), stored(thumbnail.url, 'image', true));
    }
    case 'audio':
      return all(stored(payload.url, 'any'));
    default:
      return [];
  }
}

/** Refuses, in `outcomes`, the messages whose payload does not fit or points at files not stored here. */
async function checkPayloads(
  db: Db,
  items: SendItem[],
  outcomes: (SendOutcome | ImRefusal | undefined)[],
  site: MediaSite,
) {
  const needs = new Map<number, FileNeed[]>();
  items.forEach((it, i) => {
    if (!payloadChecks[it.req.type]?.Check(it.req.payload)) {
      outcomes[i] = refuse(IM_ERROR.badRequest, `not a ${it.req.type} message`);
      return;
    }
    const files = filesOf(it.req.type, it.req.payload, site);
    if (!files) outcomes[i] = refuse(IM_ERROR.badRequest, 'only files stored here can be sent');
    else if (files.length > 0) needs.set(i, files);
  });
  if (needs.size === 0) return;
  const names = [...new Set([...needs.values()].flat().map((n) => n.name))];
  const rows = await db.selectFrom('uploads').select(['name', 'kind']).where('name', 'in', names).execute();
  const kinds = new Map(rows.map((r) => [r.name, r.kind]));
  for (const [i, files] of needs)
    if (files.some((f) => !kinds.has(f.name) || (f.kind !== 'any' && kinds.get(f.name) !== f.kind)))
      outcomes[i] = refuse(IM_ERROR.badRequest, 'only files stored here can be sent');
}

/**
 * A query built and compiled once, then run again with other values. `build` gets a marker for
 * each value (`v(0)`, `v(1)`, …), which the compiled query's parameters are mapped back from.
 */
interface Prepared<R> {
  run(db: Db, values: unknown[]): Promise<QueryResult<R>>;
}

function prepare<R>(build: (v: (i: number) => never) => Compilable<R>): Prepared<R> {
  const MARK = '\u0000value:';
  const compiled = build((i) => `${MARK}${i}` as never).compile();
  const slots = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1,
  );
  const constants = compiled.parameters;
  return {
    run: (db, values) =>
      db.executeQuery<R>({
        ...compiled,
        parameters: slots.map((slot, k) => (slot < 0 ? constants[k] : values[slot])),
      } as CompiledQuery<R>),
  };
}

/**
 * The queries of one shape of batch kept per database, for the sizes batches mostly come in;
 * a larger batch has its queries built afresh.
 */
class PreparedBySize<R> {
  readonly #byDb = new WeakMap<Db, Prepared<R>[]>();
  constructor(
    readonly make: (db: Db, size: number) => Prepared<R>,
    readonly keep = 32,
  ) {}
  get(db: Db, size: number): Prepared<R> {
    if (size > this.keep) return this.make(db, size);
    let kept = this.#byDb.get(db);
    if (!kept) this.#byDb.set(db, (kept = []));
    return (kept[size] ??= this.make(db, size));
  }
}

/** A row of the lookup of a batch: a user (`id` set) or a conversation's latest time (`pair` set). */
interface LookupRow {
  id: number | null;
  nickname: string | null;
  avatar: string | null;
  status: number | null;
  pair: string | null;
  ts: number | string | null;
}
const lookupsKept = new WeakMap<Db, Map<number, Prepared<LookupRow>>>();

/**
 * The query that finds, in one statement, the user rows of a batch's senders and receivers and
 * the latest time of each of its conversations; values are the ids, then the pairs.
 */
function lookup(db: Db, users: number, pairs: number): Prepared<LookupRow> {
  const make = () =>
    prepare<LookupRow>(
      (v) =>
        db
          .selectFrom('users')
          .select([
            'id',
            'nickname',
            'avatar',
            'status',
            sql<string | null>`null`.as('pair'),
            sql<number | null>`null`.as('ts'),
          ])
          .where(
            'id',
            'in',
            Array.from({ length: users }, (_, k) => v(k)),
          )
          .unionAll(
            db
              .selectFrom('im_messages')
              .select([
                sql<number | null>`null`.as('id'),
                sql<string | null>`null`.as('nickname'),
                sql<string | null>`null`.as('avatar'),
                sql<number | null>`null`.as('status'),
                'pair',
                (eb) => eb.fn.max('timestamp').as('ts'),
              ])
              .where(
                'pair',
                'in',
                Array.from({ length: pairs }, (_, k) => v(users + k)),
              )
              .groupBy('pair') as never,
          ) as unknown as Compilable<LookupRow>,
    );
  if (users > 32 || pairs > 32) return make();
  let kept = lookupsKept.get(db);
  if (!kept) lookupsKept.set(db, (kept = new Map()));
  const key = users * 64 + pairs;
  let q = kept.get(key);
  if (!q) kept.set(key, (q = make()));
  return q;
}

const MESSAGE_COLUMNS = 8;
const insertMessages = new PreparedBySize<{ sender_id: number; message_id: string }>((db, size) =>
  prepare((v) =>
    db
      .insertInto('im_messages')
      .values(
        Array.from({ length: size }, (_, k) => {
          const at = k * MESSAGE_COLUMNS;
          return {
            sender_id: v(at),
            receiver_id: v(at + 1),
            message_id: v(at + 2),
            pair: v(at + 3),
            type: v(at + 4),
            payload: v(at + 5),
            notification: v(at + 6),
            timestamp: v(at + 7),
            read: 0,
            recalled: 0,
            sender_deleted: 0,
            receiver_deleted: 0,
          };
        }),
      )
      .onConflict((oc) => oc.columns(['sender_id', 'message_id']).doNothing())
      .returning(['sender_id', 'message_id']),
  ),
);

const CONVERSATION_COLUMNS = 4;
const touchConversations = new PreparedBySize<unknown>((db, size) =>
  prepare((v) =>
    db
      .insertInto('im_conversations')
      .values(
        Array.from({ length: size }, (_, k) => {
          const at = k * CONVERSATION_COLUMNS;
          return {
            user_id: v(at),
            partner_id: v(at + 1),
            unread: v(at + 2),
            active_at: v(at + 3),
            top: 0,
            removed: 0,
          };
        }),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet({
          unread: sql`im_conversations.unread + excluded.unread`,
          removed: 0,
          active_at: sql`excluded.active_at`,
        }),
      ),
  ),
);

/**
 * Stores messages, each once per (sender, message id), all in one transaction: each with the
 * server's time, later than every message before it in its conversation, and each bringing its
 * conversation back to both lists, counted unread for the receiver. The senders and receivers
 * are looked up in the same transaction: a message from or to an account that is not active is
 * refused, and the sender's name and avatar are the ones of their user record. A message stored
 * before (a resend) is handed back as it was stored. Nothing is acknowledged before the commit.
 */
export async function sendMessages(
  db: Db,
  items: SendItem[],
  now: () => number,
  site: MediaSite,
): Promise<(SendOutcome | ImRefusal)[]> {
  const outcomes: (SendOutcome | ImRefusal | undefined)[] = new Array<undefined>(items.length);
  const receivers = items.map((it) => userIdOf(it.req.to));
  await checkPayloads(db, items, outcomes, site);
  items.forEach((it, i) => {
    const receiver = receivers[i];
    if (!outcomes[i] && (receiver === undefined || receiver === it.sender))
      outcomes[i] = refuse(IM_ERROR.notFound, 'no such receiver');
  });
  const candidates = items.flatMap((it, i) =>
    outcomes[i] ? [] : [{ ...it, i, receiver: receivers[i]!, pair: pairOf(it.sender, receivers[i]!) }],
  );
  const ids = [...new Set(candidates.flatMap((c) => [c.sender, c.receiver]))];
  const pairs = [...new Set(candidates.map((c) => c.pair))];
  const fresh = new Map<number, SendOutcome>();
  const refused = new Map<number, ImRefusal>();

  for (let attempt = 0; candidates.length > 0; attempt++) {
    fresh.clear();
    refused.clear();
    try {
      await transaction(db, async (trx) => {
        // Three statements per batch, however many messages it holds, each compiled once per size.
        const found = (await lookup(db, ids.length, pairs.length).run(trx, [...ids, ...pairs])).rows;
        const users = new Map<number, { nickname: string; avatar: string; status: number }>();
        const last = new Map<string, number>();
        for (const r of found) {
          if (r.pair !== null) last.set(r.pair, Number(r.ts));
          else
            users.set(Number(r.id), { nickname: r.nickname!, avatar: r.avatar!, status: Number(r.status) });
        }
        const accepted = candidates.filter((c) => {
          if (users.get(c.sender)?.status !== 1)
            refused.set(c.i, refuse(IM_ERROR.unauthorized, 'signed out'));
          else if (users.get(c.receiver)?.status !== 1)
            refused.set(c.i, refuse(IM_ERROR.notFound, 'no such receiver'));
          else return true;
          return false;
        });
        // The first of two sends of one message id in a batch is the one stored.
        const firsts = new Map<string, (typeof accepted)[number]>();
        for (const a of accepted) {
          const key = `${a.sender}:${a.req.messageId}`;
          if (!firsts.has(key)) firsts.set(key, a);
        }
        const rows = [...firsts.values()];
        if (rows.length === 0) return;
        const t = Math.floor(now());
        const stamps = rows.map((r) => {
          const ts = Math.max(t, (last.get(r.pair) ?? 0) + 1);
          last.set(r.pair, ts);
          return ts;
        });
        const notifications = rows.map((r) =>
          notificationOf(r.req.type, r.req.payload, users.get(r.sender)!.nickname),
        );
        const values: unknown[] = [];
        rows.forEach((r, k) =>
          values.push(
            r.sender,
            r.receiver,
            r.req.messageId,
            r.pair,
            r.req.type,
            JSON.stringify(r.req.payload),
            JSON.stringify(notifications[k]),
            stamps[k]!,
          ),
        );
        const inserted = (await insertMessages.get(db, rows.length).run(trx, values)).rows;
        const stored = new Set(inserted.map((x) => `${x.sender_id}:${x.message_id}`));
        const conversations = new Map<
          string,
          { user_id: number; partner_id: number; unread: number; active_at: number }
        >();
        const touch = (user: number, partner: number, unread: number, ts: number) => {
          const key = `${user}:${partner}`;
          const c = conversations.get(key);
          if (c) {
            c.unread += unread;
            c.active_at = Math.max(c.active_at, ts);
          } else conversations.set(key, { user_id: user, partner_id: partner, unread, active_at: ts });
        };
        rows.forEach((r, k) => {
          if (!stored.has(`${r.sender}:${r.req.messageId}`)) return;
          const ts = stamps[k]!;
          touch(r.sender, r.receiver, 0, ts);
          touch(r.receiver, r.sender, 1, ts);
          const sender = users.get(r.sender)!;
          fresh.set(r.i, {
            message: {
              messageId: r.req.messageId,
              type: r.req.type,
              senderId: String(r.sender),
              receiverId: String(r.receiver),
              timestamp: ts,
              read: false,
              recalled: false,
              payload: r.req.payload,
              senderData: { name: sender.nickname, avatar: mediaUrl(site, sender.avatar) },
            },
            notification: notifications[k]!,
            fresh: true,
          });
        });
        if (conversations.size > 0) {
          const touched: unknown[] = [];
          for (const c of conversations.values())
            touched.push(c.user_id, c.partner_id, c.unread, c.active_at);
          await touchConversations.get(db, conversations.size).run(trx, touched);
        }
      });
      break;
    } catch (err) {
      // Another writer took the same time in one of the conversations: the whole batch again.
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
    }
  }

  const result: (SendOutcome | ImRefusal)[] = [];
  for (const [i, it] of items.entries()) {
    const settled = outcomes[i] ?? refused.get(i) ?? fresh.get(i);
    if (settled) {
      result.push(settled);
      continue;
    }
    // Stored before (a resend), or a second send of the same message in this batch.
    const before = await storedMessage(db, it.sender, it.req.messageId);
    result.push(
      before
        ? {
            message: wireMessage(before, it.sender, site),
            notification: JSON.parse(before.notification) as ImNotificationFrame,
            fresh: false,
            again: before.recalled === 0 && before.receiver_deleted === 0,
          }
        : refuse(IM_ERROR.internal, 'not stored'),
    );
  }
  return result;
}

/** Stores one message (see sendMessages). */
export async function sendMessage(
  db: Db,
  sender: number,
  req: ImRequest<'send'>,
  now: () => number,
  site: MediaSite,
) {
  const [outcome] = await sendMessages(db, [{ sender, req }], now, site);
  if (outcome instanceof ImRefusal) throw outcome;
  return outcome!;
}

/** Up to `limit` messages of the conversation older than `before`, oldest first. */
export async function history(
  db: Db,
  site: MediaSite,
  user: number,
  partnerId: string,
  limit: number,
  before?: number,
) {
  const partner = userIdOf(partnerId);
  if (partner === undefined) return [];
  let q = selectMessages(db).where('m.pair', '=', pairOf(user, partner)).where(visibleTo(user));
  if (before !== undefined) q = q.where('m.timestamp', '<', before);
  const rows = await q.orderBy('m.timestamp', 'desc').limit(limit).execute();
  return rows.reverse().map((r) => wireMessage(r, user, site));
}

/**
 * The user's messages from `since` on, oldest first: what arrived while a client was away. Found
 * through the conversations active since then, so that messages need no index by user.
 */
export async function sync(db: Db, site: MediaSite, user: number, since: number) {
  const partners = await db
    .selectFrom('im_conversations')
    .select('partner_id')
    .where('user_id', '=', user)
    .where('active_at', '>=', since)
    .execute();
  if (partners.length === 0) return [];
  const rows = await selectMessages(db)
    .where(
      'm.pair',
      'in',
      partners.map((p) => pairOf(user, p.partner_id)),
    )
    .where(visibleTo(user))
    .where('m.timestamp', '>=', since)
    .orderBy('m.timestamp', 'asc')
    .orderBy('m.id', 'asc')
    .limit(IM_SYNC_MAX)
    .execute();
  return rows.map((r) => wireMessage(r, user, site));
}

/**
 * The user's conversations that are not removed and still hold a message of theirs: pinned ones
 * first, then the latest activity first, with the partner's name and avatar as their user record
 * holds them now, and the last message the user has a copy of. One query: each conversation's
 * last message is found along its pair's messages, newest first.
 */
export async function conversations(db: Db, site: MediaSite, user: number): Promise<WireConversationList> {
  const pair = sql<string>`CASE WHEN c.user_id < c.partner_id
    THEN CAST(c.user_id AS TEXT) || ':' || CAST(c.partner_id AS TEXT)
    ELSE CAST(c.partner_id AS TEXT) || ':' || CAST(c.user_id AS TEXT) END`;
  const rows = await db
    .selectFrom('im_conversations as c')
    .innerJoin('im_messages as m', (j) =>
      j.on(
        'm.id',
        '=',
        sql<number>`(SELECT m.id FROM im_messages m WHERE m.pair = ${pair} AND ${visibleTo(user)}
          ORDER BY m.timestamp DESC LIMIT 1)`,
      ),
    )
    .leftJoin('users as p', 'p.id', 'c.partner_id')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .select(['c.partner_id', 'c.unread', 'c.top', 'p.nickname as name', 'p.avatar', ...messageColumns])
    .where('c.user_id', '=', user)
    .where('c.removed', '=', 0)
    .orderBy('c.top', 'desc')
    .orderBy('c.active_at', 'desc')
    .orderBy('c.partner_id', 'asc')
    .execute();
  const list: WireConversationList = { conversations: [], unreadTotal: 0 };
  for (const row of rows) {
    list.conversations.push({
      userId: String(row.partner_id),
      type: 'private',
      data: { name: row.name ?? '', avatar: mediaUrl(site, row.avatar ?? '') },
      unread: row.unread,
      top: row.top === 1,
      lastMessage: wireMessage(row, user, site),
    });
    list.unreadTotal += row.unread;
  }
  return list;
}

async function conversationUpdate(
  db: Db,
  user: number,
  partnerId: string,
  set: { top?: number; removed?: number; unread?: number },
) {
  const partner = userIdOf(partnerId);
  const res =
    partner === undefined
      ? undefined
      : await db
          .updateTable('im_conversations')
          .set(set)
          .where('user_id', '=', user)
          .where('partner_id', '=', partner)
          .executeTakeFirst();
  if (!res || Number(res.numUpdatedRows) === 0) throw refuse(IM_ERROR.notFound, 'no such conversation');
}

export const pin = (db: Db, user: number, partnerId: string, top: boolean) =>
  conversationUpdate(db, user, partnerId, { top: top ? 1 : 0 });

/** Takes the conversation off the list, unpinned and with nothing unread, until its next message. */
export const remove = (db: Db, user: number, partnerId: string) =>
  conversationUpdate(db, user, partnerId, { removed: 1, top: 0, unread: 0 });

/** Marks every message from the partner to `user` read; hands back those that were not yet. */
export async function markRead(db: Db, user: number, partnerId: string) {
  const partner = userIdOf(partnerId);
  if (partner === undefined) return [];
  return transaction(db, async (trx) => {
    const rows = await selectMessages(trx)
      .where('m.sender_id', '=', partner)
      .where('m.receiver_id', '=', user)
      .where('m.read', '=', 0)
      .orderBy('m.timestamp', 'asc')
      .execute();
    if (rows.length > 0)
      await trx
        .updateTable('im_messages')
        .set({ read: 1 })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    await trx
      .updateTable('im_conversations')
      .set({ unread: 0 })
      .where('user_id', '=', user)
      .where('partner_id', '=', partner)
      .execute();
    return rows.map((r) => ({ ...r, read: 1 }));
  });
}

/**
 * Recalls messages of the sender's own, each within the recall time of its timestamp; refuses
 * the whole request when one of them is not the sender's, not stored, or too old. A recalled
 * message the receiver had not read no longer counts as unread.
 */
export async function recall(db: Db, user: number, messageIds: string[], now: number) {
  const ids = [...new Set(messageIds)];
  return transaction(db, async (trx) => {
    const rows = await selectMessages(trx)
      .where('m.sender_id', '=', user)
      .where('m.message_id', 'in', ids)
      .execute();
    if (rows.length !== ids.length)
      throw refuse(IM_ERROR.notFound, 'only stored messages of your own can be recalled');
    if (rows.some((r) => now - r.timestamp > IM_RECALL_MS))
      throw refuse(IM_ERROR.forbidden, 'too late to recall');
    const fresh = rows.filter((r) => r.recalled === 0);
    if (fresh.length > 0)
      await trx
        .updateTable('im_messages')
        .set({ recalled: 1 })
        .where(
          'id',
          'in',
          fresh.map((r) => r.id),
        )
        .execute();
    const unreadBy = new Map<number, number>();
    for (const r of fresh)
      if (r.read === 0) unreadBy.set(r.receiver_id, (unreadBy.get(r.receiver_id) ?? 0) + 1);
    for (const [receiver, n] of unreadBy)
      await trx
        .updateTable('im_conversations')
        .set({ unread: sql`case when unread > ${n} then unread - ${n} else 0 end` })
        .where('user_id', '=', receiver)
        .where('partner_id', '=', user)
        .execute();
    return rows.map((r) => ({ ...r, recalled: 1 }));
  });
}

/** Deletes the user's own copies of messages of their conversations; the partners keep theirs. */
export async function deleteCopies(db: Db, user: number, refs: ImRequest<'delete'>['refs']) {
  return transaction(db, async (trx) => {
    const found: MessageRow[] = [];
    for (const ref of refs) {
      const sender = userIdOf(ref.senderId);
      const row =
        sender === undefined
          ? undefined
          : await selectMessages(trx)
              .where('m.sender_id', '=', sender)
              .where('m.message_id', '=', ref.messageId)
              .where((eb) => eb.or([eb('m.sender_id', '=', user), eb('m.receiver_id', '=', user)]))
              .executeTakeFirst();
      if (!row) throw refuse(IM_ERROR.notFound, 'only messages of your own conversations can be deleted');
      found.push(row);
    }
    for (const row of found)
      await trx
        .updateTable('im_messages')
        .set(row.sender_id === user ? { sender_deleted: 1 } : { receiver_deleted: 1 })
        .where('id', '=', row.id)
        .execute();
    return found;
  });
}

export type { MessageRow };
