import { sql, type SqlBool } from 'kysely';
import type { Config } from '../../config';
import { engineOf, transaction, type Db } from '../../db';
import { ok } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { yuanText } from '../../shared/money';
import { pagedQuery, type Paging } from '../../shared/paging';
import { person } from '../../shared/person';
import { assistantUserId } from '../assistant/public';
import { NoticeType, addNotice } from '../notices/public';
import { answerOnce } from '../system/public';
import type { User } from '../user/public';
import {
  OrderKind,
  OrderStatus,
  TransitionRefused,
  applyEvent,
  moveEach,
  type Clock,
  type OrderKinds,
} from '../orders/public';
import { settleOrder } from '../orders/public';
import { foldedNickname } from './schema';
import { VenueMsg, bookableDate, createVenueOrder, notFound, refused, venuePrices } from './venueBookings';

// Partner training: finding someone to invite, the venue's price, the invitation (one order,
// the inviter's, with the invitee beside it) and its answer, and invitations that expire.

type Cfg = Pick<Config, 'publicUrl'>;

/** The nickname folded to ASCII lower case on both engines (PostgreSQL's lower() follows its locale). */
const asciiLower = (db: Db) =>
  engineOf(db) === 'postgres'
    ? sql.raw<string>(foldedNickname('u.nickname'))
    : sql<string>`lower(u.nickname)`;

const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** `LIKE` pattern matching `s` anywhere, its wildcards taken literally. */
const containsPattern = (s: string) => `%${foldAscii(s).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The users whose nicknames may hold `text`, found by the nickname index (schema.ts, 382): on
 * SQLite those whose trigrams hold it as a phrase, on PostgreSQL those holding each of its
 * three-character pieces. Undefined for a text shorter than three characters, which no trigram
 * finds. What it finds is then matched exactly, as without it.
 */
function byTrigrams(db: Db, text: string) {
  const chars = Array.from(foldAscii(text));
  if (chars.length < 3) return undefined;
  if (engineOf(db) === 'postgres') {
    const pieces = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
    return sql<SqlBool>`nickname_trigrams(${asciiLower(db)}) @> ${pieces}::text[]`;
  }
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return sql<SqlBool>`u.id IN (SELECT rowid FROM user_nicknames WHERE user_nicknames MATCH ${phrase})`;
}

/**
 * A page with its total read in one query (`read`, each row carrying the total): what the page
 * is found by is looked up once for both. Past the last page the total is counted on its own.
 */
async function windowedPage<R extends { total: number | string }>(
  page: Paging,
  read: () => Promise<R[]>,
  count: () => Promise<number>,
) {
  const rows = await read();
  if (rows.length > 0 || page.offset === 0) return { rows, total: Number(rows[0]?.total ?? 0) };
  return { rows, total: await count() };
}

/**
 * Active users to invite, never the caller: `role` 0 trainees, 1 coaches, 2 all; `nickname`
 * a part of the nickname. Public fields only.
 */
export async function partnerCandidates(
  db: Db,
  me: User,
  f: { role: 0 | 1 | 2; nickname: string },
  page: Paging,
  cfg: Cfg,
) {
  const text = f.nickname.trim();
  const found = text === '' ? undefined : byTrigrams(db, text);
  const assistant = await assistantUserId(db);
  const base = db
    .selectFrom('users as u')
    .where('u.status', '=', 1)
    .where('u.id', '<>', me.id)
    .$if(assistant !== undefined, (q) => q.where('u.id', '<>', assistant!))
    .$if(f.role === 1, (q) => q.where('u.role', '=', 1))
    .$if(f.role === 0, (q) => q.where('u.role', '<>', 1))
    .$if(found !== undefined, (q) => q.where(found!))
    .$if(text !== '', (q) =>
      q.where(sql<SqlBool>`${asciiLower(db)} LIKE ${containsPattern(text)} ESCAPE '\\'`),
    );
  const limit = sql<number>`CAST(${page.limit} AS INTEGER)`;
  const columns = ['u.id', 'u.avatar', 'u.nickname', 'u.role', 'u.teaching_year', 'u.feedback_rate'] as const;
  const { rows, total } = found
    ? await windowedPage(
        page,
        () =>
          base
            .select([...columns, sql<number>`count(*) OVER ()`.as('total')])
            .orderBy('u.id')
            .limit(limit)
            .offset(page.offset)
            .execute(),
        async () =>
          Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
      )
    : await pagedQuery(base, page, (q) => q.select(columns).orderBy('u.id'), limit);
  return {
    data: rows.map((u) => ({
      ...person(cfg, u),
      role: u.role === 1 ? 1 : 0,
      teaching_year: u.teaching_year,
      feedback_rate: u.feedback_rate,
    })),
    total,
  };
}

const activeUser = (db: Db, id: number) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();

/** The price of one partner training at a venue. */
export async function partnerPrice(db: Db, me: User, venueId: number, inviteeId: number) {
  if (inviteeId === me.id) return refused(VenueMsg.inviteSelf);
  if (inviteeId === (await assistantUserId(db))) return refused(VenueMsg.inviteAssistant);
  if (!(await activeUser(db, inviteeId))) return notFound(VenueMsg.inviteeNotFound);
  const venue = await venuePrices(db, venueId);
  if (!venue) return notFound(VenueMsg.venueNotFound);
  return { price: yuanText(venue.partner_cents) };
}

export interface NewInvitation {
  inviteeId: number;
  venueId: number;
  date: string;
  start: string;
  end: string;
}

const HM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const notice = (userId: number, title: string, message: string, ref: string) => ({
  user_id: userId,
  type: NoticeType.system,
  title,
  message,
  ref,
});

/** Sends an invitation: one order of the inviter, waiting for the invitee, who is told. */
export async function invitePartner(db: Db, kinds: OrderKinds, me: User, n: NewInvitation, now = Date.now()) {
  if (n.inviteeId === me.id) return refused(VenueMsg.inviteSelf);
  // The assistant answers nothing: an invitation to it would wait for ever.
  if (n.inviteeId === (await assistantUserId(db))) return refused(VenueMsg.inviteAssistant);
  const invitee = await activeUser(db, n.inviteeId);
  if (!invitee) return notFound(VenueMsg.inviteeNotFound);
  const venue = await venuePrices(db, n.venueId);
  if (!venue) return refused(VenueMsg.venueNotFound);
  if (!bookableDate(n.date, now)) return refused(VenueMsg.badDate);
  if (!HM.test(n.start) || n.start < '08:00' || n.start > '20:59') return refused(VenueMsg.badStart);
  if (`${n.date} ${n.start}` <= chinaDateTime(now)) return refused(VenueMsg.startPast);
  if (!HM.test(n.end) || n.end <= n.start || n.end > '21:00') return refused(VenueMsg.badEnd);
  const key = { userId: me.id, endpoint: '/course/create_partner_order', fields: n, at: now };
  return answerOnce(db, key, async (trx) => {
    const { id } = await createVenueOrder(trx, kinds, {
      kind: OrderKind.partner,
      userId: me.id,
      venueId: n.venueId,
      amountCents: venue.partner_cents,
      priceCents: venue.partner_cents,
      isVip: false,
      date: n.date,
      start: n.start,
      end: n.end,
      inviteeId: n.inviteeId,
      now,
    });
    await addNotice(
      trx,
      notice(
        n.inviteeId,
        '搭伴训练邀约',
        `${me.nickname}邀请你${n.date} ${n.start}-${n.end}在${venue.name}搭伴训练，请在订单中接受或拒绝`,
        `invite:${id}`,
      ),
      now,
    );
    return ok(null, VenueMsg.invited);
  });
}

/** The invitation an invitee answers: the order of `courseId` (its own id) waiting for them. */
const invitationFor = (db: Db, inviteeId: number, orderId: number) =>
  db
    .selectFrom('orders as o')
    .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
    .select(['o.id', 'o.user_id', 'o.status', 'o.amount_cents', 'l.start_at'])
    .where('o.id', '=', orderId)
    .where('o.kind', '=', OrderKind.partner)
    .where('l.invitee_id', '=', inviteeId)
    .executeTakeFirst();

/**
 * The invitee's answer. Only the invitee, only while it waits: accepted, the inviter is to pay
 * (settled at once when the price is nothing); declined, it is closed. The inviter is told.
 */
export async function answerInvitation(
  db: Db,
  kinds: OrderKinds,
  me: User,
  orderId: number,
  answer: 'accept' | 'decline',
  now = Date.now(),
) {
  const inv = await invitationFor(db, me.id, orderId);
  if (!inv || inv.status !== OrderStatus.awaitingInvitee || inv.start_at <= chinaDateTime(now))
    return refused(VenueMsg.noInvite);
  try {
    await transaction(db, async (trx) => {
      await applyEvent(trx, kinds, orderId, answer, { now });
      if (answer === 'accept' && inv.amount_cents === 0)
        await settleOrder(trx, kinds, orderId, { payType: null, transactionId: null, now });
      await addNotice(
        trx,
        notice(
          inv.user_id,
          answer === 'accept' ? '搭伴邀约已接受' : '搭伴邀约已拒绝',
          answer === 'accept'
            ? `${me.nickname}已接受你的搭伴训练邀约，请在订单中完成支付`
            : `${me.nickname}拒绝了你的搭伴训练邀约`,
          `invite:${orderId}:${answer}`,
        ),
        now,
      );
    });
  } catch (err) {
    if (!(err instanceof TransitionRefused)) throw err;
    return refused(VenueMsg.noInvite);
  }
  return ok(null, answer === 'accept' ? VenueMsg.accepted : VenueMsg.refused);
}

/**
 * Moves partner trainings on with the clock: an invitation still unanswered, or accepted and
 * unpaid, when its training starts expires, and both sides are told; a paid one whose training
 * is over is done.
 */
export const partnerClock: Clock = async (db, kinds, now) => {
  const nowText = chinaDateTime(now);
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('venue_orders as l', 'l.order_id', 'o.id')
    .select(['o.id', 'o.user_id', 'o.status', 'l.invitee_id', 'l.start_at', 'l.end_at'])
    .where('o.kind', '=', OrderKind.partner)
    .where('o.status', 'in', [
      OrderStatus.awaitingInvitee,
      OrderStatus.inviteeAccepted,
      OrderStatus.partnerToUse,
    ])
    .where('l.start_at', '<=', nowText)
    .execute();
  let moved = 0;
  for (const o of rows) {
    if (o.status === OrderStatus.partnerToUse) {
      if (o.end_at <= nowText) moved += await moveEach(db, kinds, [o.id], 'classOver', now);
      continue;
    }
    moved += await moveEach(db, kinds, [o.id], 'expire', now, async (trx) => {
      const text = `${o.start_at}的搭伴训练邀约已过期，订单已取消`;
      for (const userId of [o.user_id, o.invitee_id])
        if (userId !== null)
          await addNotice(trx, notice(userId, '搭伴邀约已过期', text, `invite:${o.id}:expired`), now);
    });
  }
  return moved;
};
