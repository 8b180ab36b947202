import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { insertBatches } from '../../db/seed';
import { NoticeType } from '../notices/public';

const HOUR = 60 * 60 * 1000;

const usersByPhone = (db: Trx, prefix: string, limit: number) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('phone', 'like', `${prefix}%`)
    .where('status', '=', 1)
    .orderBy('phone')
    .limit(limit)
    .execute();

/**
 * Follows among the demo users: every demo account follows three coaches, two of whom follow
 * back; three trainees follow each demo account without being followed back; the first two
 * demo accounts follow each other. Each follow was told to the followed user.
 */
async function demoFollows(db: Trx, now: number) {
  const [demo, coaches, trainees] = await Promise.all([
    usersByPhone(db, '136', 10),
    usersByPhone(db, '1771', 3),
    usersByPhone(db, '1772', 12),
  ]);
  if (demo.length === 0) return;
  const edges: [number, number][] = [];
  demo.forEach((d, i) => {
    for (const c of coaches) edges.push([d.id, c.id]);
    for (const c of coaches.slice(0, 2)) edges.push([c.id, d.id]);
    for (let k = 0; k < 3 && trainees.length > 0; k++)
      edges.push([trainees[(i + k) % trainees.length]!.id, d.id]);
  });
  if (demo.length > 1) edges.push([demo[0]!.id, demo[1]!.id], [demo[1]!.id, demo[0]!.id]);

  const key = (a: number, b: number) => `${a}>${b}`;
  const all = new Set(edges.map(([a, b]) => key(a, b)));
  const names = new Map([...demo, ...coaches, ...trainees].map((u) => [u.id, u]));
  const rows = [...all].map((k, n) => {
    const [user_id, friend_id] = k.split('>').map(Number) as [number, number];
    const at = now - (n + 1) * HOUR;
    return {
      user_id,
      friend_id,
      status: all.has(key(friend_id, user_id)) ? 1 : 0,
      created_at: at,
      updated_at: at,
    };
  });
  await insertBatches(rows, (batch) =>
    db
      .insertInto('follows')
      .values(batch)
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute(),
  );
  const notices = rows.map((r) => {
    const who = names.get(r.user_id)!;
    return {
      user_id: r.friend_id,
      type: NoticeType.community,
      title: '新增关注',
      message: r.status === 1 ? `${who.nickname}回关了你，你们已互相关注` : `${who.nickname}关注了你`,
      image: who.avatar,
      from_user_id: r.user_id,
      ref: null,
      read_at: null,
      created_at: r.created_at,
    };
  });
  await insertBatches(notices, (batch) => db.insertInto('notices').values(batch).execute());
}

/** Demo follows. */
export const socialSeed: readonly SeedStep[] = [{ version: 600, run: (db) => demoFollows(db, Date.now()) }];
