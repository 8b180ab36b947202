import type { Db } from '../../db';
import { Code, refuse } from '../../errors';
import type { OrderKinds } from '../orders/public';
import { bookedTimes } from './booked';
import { calendarText } from './calendar';
import { AgendaText } from './texts';

export async function remindSetting(db: Db, userId: number, leadMs: number) {
  const row = await db
    .selectFrom('remind_settings')
    .select('remind')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    remind: row === undefined || row.remind === 1 ? (1 as const) : (0 as const),
    minutes: leadMs / 60000,
  };
}

export async function setRemind(db: Db, userId: number, remind: 0 | 1, leadMs: number, now = Date.now()) {
  await db
    .insertInto('remind_settings')
    .values({ user_id: userId, remind, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ remind, updated_at: now }))
    .execute();
  return remindSetting(db, userId, leadMs);
}

/** The calendar file of what one order books for the user (its buyer, or its invitee). */
export async function orderCalendarFile(db: Db, kinds: OrderKinds, userId: number, orderId: number) {
  const entries = (await bookedTimes(db, kinds, { orderId })).filter((e) => e.userIds.includes(userId));
  if (entries.length === 0) return refuse(Code.refused, AgendaText.nothingToAdd);
  return { filename: `${entries[0]!.tradeNo}.ics`, content: calendarText(entries, AgendaText.calendarName) };
}
