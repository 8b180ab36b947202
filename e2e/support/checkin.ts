import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { issueToken } from '../../server/areas/user/public';
import { chinaDate } from '../../server/shared/chinaTime';
import { withDb } from './backend';

/** Moves the order's booked lessons to the same hours today (China time), as if booked for today. */
export const lessonsToday = (orderId: number) =>
  withDb(async (db) => {
    const today = chinaDate();
    const rows = await db
      .selectFrom('lesson_bookings')
      .select(['id', 'time'])
      .where('order_id', '=', orderId)
      .execute();
    for (const r of rows)
      await db
        .updateTable('lesson_bookings')
        .set({ date: today, slot_at: `${today} ${r.time}` })
        .where('id', '=', r.id)
        .execute();
  });

/** A token of the coach, whose venue is the one the seeded course is at. */
export const coachToken = (coachId: number) => withDb((db) => issueToken(db, coachId));

/** What the QR code in a PNG screenshot reads, or undefined when none is found. */
export function readQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(
    new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length),
    image.width,
    image.height,
  )?.data;
}
