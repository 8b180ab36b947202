import type { Db } from '../../db';
import { mediaUrl } from '../../shared/media';
import type { Paging } from '../../shared/paging';
import { BookingStatus } from './queries';

const endOf = (slot: string) => {
  const hour = Number(slot.slice(11, 13)) + 1;
  return `${slot.slice(0, 11)}${String(hour).padStart(2, '0')}${slot.slice(13)}`;
};

/** The lessons trainees booked with a coach (not cancelled), the latest first. */
export async function coachLessonPage(db: Db, coachId: number, page: Paging, cfg: { publicUrl: string }) {
  const base = db
    .selectFrom('lesson_bookings as b')
    .where('b.coach_id', '=', coachId)
    .where('b.status', '<>', BookingStatus.cancelled);
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .leftJoin('fighting_types as f', 'f.id', 'b.fighting_type_id')
      .select(['b.id', 'b.slot_at', 'u.avatar', 'u.nickname', 'f.name as fighting_type'])
      .orderBy('b.slot_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      id: r.id,
      start_time: r.slot_at,
      end_time: endOf(r.slot_at),
      avatar: mediaUrl(cfg, r.avatar),
      nickname: r.nickname,
      fighting_type: r.fighting_type ?? '',
    })),
  };
}
