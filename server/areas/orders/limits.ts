import type { Db, Trx } from '../../db';
import { getSetting, setSetting } from '../../db/settings';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { yuanText } from '../../shared/money';

// The limits on prepaid money, as a city's rules for prepaid fitness sales set them: what the card
// may hold, how far ahead a membership is sold, how big one lesson pack may be, what one user may
// hold prepaid in all, and the days in which an unused purchase goes back in full. Each is decided
// with the user's row held (`holdCard`), so that purchases made at once are counted one after the
// other and cannot pass a limit together.

export interface PrepaidLimits {
  /** The most top-ups may bring the card to. */
  cardCapCents: number;
  /** A membership may end at most this many days after today (China days). */
  membershipDays: number;
  /** The most lessons one lesson pack (a single private course order) may hold. */
  packLessons: number;
  /** The most one lesson pack may cost. */
  packCents: number;
  /** The most one user may hold prepaid: the card's balance and the unused lessons of the packs. */
  totalCents: number;
  /** Days after paying in which an unused lesson pack or membership is refunded in full. */
  coolingOffDays: number;
}

/** The limits a database starts with; the `prepaid_limits` setting changes any of them. */
export const PREPAID_LIMITS: Readonly<PrepaidLimits> = {
  cardCapCents: 500_000,
  membershipDays: 730,
  packLessons: 60,
  packCents: 2_000_000,
  totalCents: 2_000_000,
  coolingOffDays: 7,
};

/** The key of the `settings` row that holds the limits set otherwise (JSON, any of the fields). */
export const PREPAID_LIMITS_KEY = 'prepaid_limits';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The limits in force: the stored ones, each a whole number not below 0, else its default. */
export async function prepaidLimits(db: Db | Trx): Promise<PrepaidLimits> {
  const stored =
    (await getSetting<Partial<Record<keyof PrepaidLimits, unknown>>>(db, PREPAID_LIMITS_KEY)) ?? {};
  const out = { ...PREPAID_LIMITS };
  for (const k of Object.keys(out) as (keyof PrepaidLimits)[]) {
    const v = stored[k];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out[k] = v;
  }
  return out;
}

/** Stores limits other than the defaults (the operator's `scripts/limits.ts`, tests). */
export async function setPrepaidLimits(db: Db, limits: Partial<PrepaidLimits>, now = Date.now()) {
  const stored = (await getSetting<Partial<PrepaidLimits>>(db, PREPAID_LIMITS_KEY)) ?? {};
  await setSetting(db, PREPAID_LIMITS_KEY, { ...stored, ...limits }, now);
}

/** The last day a membership bought at `now` may run to. */
export const latestMembershipEnd = (limits: PrepaidLimits, now: number) =>
  addDays(chinaDate(now), limits.membershipDays);

/** Whether `now` is within the cooling-off days of a payment made at `paidAt`. */
export const inCoolingOff = (limits: PrepaidLimits, paidAt: number | null, now: number) =>
  paidAt !== null && now >= paidAt && now <= paidAt + limits.coolingOffDays * DAY_MS;

/** What a purchase past a limit is refused with: each names its limit. */
export const LimitMsg = {
  cardCap: (l: PrepaidLimits) => `储值卡余额不能超过 ${yuanText(l.cardCapCents)} 元`,
  membership: (l: PrepaidLimits, end: string, latest: string) =>
    `会员最多可提前购买 ${l.membershipDays} 天（到期日不晚于 ${latest}），本次购买后将到期于 ${end}`,
  packLessons: (l: PrepaidLimits) => `单个课程包最多 ${l.packLessons} 节`,
  packCents: (l: PrepaidLimits) => `单个课程包金额不能超过 ${yuanText(l.packCents)} 元`,
  total: (l: PrepaidLimits, totalCents: number) =>
    `预付总额（储值卡余额与课程包未上课时）不能超过 ${yuanText(l.totalCents)} 元，当前已有 ${yuanText(totalCents)} 元`,
} as const;
