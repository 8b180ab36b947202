import { sql } from 'kysely';
import type { Db } from '../../db';
import { countedPage, type Paging } from '../../shared/paging';
import { assistantUserId } from '../assistant/public';

/** The follow state between two users, seen from `a`. */
export interface FollowState {
  /** `a` follows `b`. */
  following: boolean;
  /** `b` follows `a`. */
  follower: boolean;
  /** Both. */
  mutual: boolean;
}

/** Whether `userId` follows `friendId`. */
export const isFollowing = async (db: Db, userId: number, friendId: number) =>
  !!(await db
    .selectFrom('follows')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst());

/** The follow state between `a` and `b` (nobody follows oneself). */
export async function followState(db: Db, a: number, b: number): Promise<FollowState> {
  if (a === b) return { following: false, follower: false, mutual: false };
  const rows = await db
    .selectFrom('follows')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
  const following = rows.some((r) => r.user_id === a);
  const follower = rows.some((r) => r.user_id === b);
  return { following, follower, mutual: following && follower };
}

/** Of `ids`, the users `userId` follows (for lists that mark whom the reader follows). */
export async function followedAmong(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', 'in', [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.friend_id));
}

/** Of `ids`, the users who follow `userId`. */
export async function followersAmong(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('user_id')
    .where('friend_id', '=', userId)
    .where('user_id', 'in', [...new Set(ids)])
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Adds the follow `userId` → `friendId` with `status`; false when it was there already. */
export async function insertFollow(db: Db, userId: number, friendId: number, status: number, now: number) {
  const row = await db
    .insertInto('follows')
    .values({ user_id: userId, friend_id: friendId, status, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return !!row;
}

/** Sets the status of the follow `userId` → `friendId`, if there is one. */
export const setFollowStatus = (db: Db, userId: number, friendId: number, status: number, now: number) =>
  db
    .updateTable('follows')
    .set({ status, updated_at: now })
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .execute();

/** Removes the follow `userId` → `friendId`; false when there was none. */
export async function deleteFollow(db: Db, userId: number, friendId: number) {
  const r = await db
    .deleteFrom('follows')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The active user `id` (closed accounts are not found). */
export const activeUser = (db: Db, id: number) =>
  db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'role'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst();

/** How many the user's lists hold, as the database keeps them (`follow_counts`). */
async function followCount(db: Db, userId: number, list: 'new_followers' | 'following') {
  const row = await db
    .selectFrom('follow_counts')
    .select(list)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number((row as Record<string, number> | undefined)?.[list] ?? 0);
}

/** The active users `userId` follows, newest follow first. */
export async function friendPage(db: Db, userId: number, page: Paging) {
  return countedPage(await followCount(db, userId, 'following'), page, (w) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'u.role', 'f.status', 'f.created_at'])
      .where('f.user_id', '=', userId)
      .where('u.status', '=', 1)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.friend_id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  );
}

/** Active users who follow `userId` and whom `userId` does not follow back, newest first. */
export async function newFollowerPage(db: Db, userId: number, page: Paging) {
  return countedPage(await followCount(db, userId, 'new_followers'), page, (w) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'u.role', 'f.created_at'])
      .where('f.friend_id', '=', userId)
      .where('f.status', '=', 0)
      .where('u.status', '=', 1)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.user_id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  );
}

const SUGGESTED = ['u.id', 'u.nickname', 'u.avatar', 'u.role'] as const;

/**
 * Active users other than `userId` whom `userId` does not follow: those who follow `userId`
 * first, then coaches, then the newest accounts. Its total is the active users less `userId`
 * and those `userId` follows, from the counts the database keeps; each of the three parts is
 * read from an index in its order, the next one only where the page reaches into it.
 */
export async function suggestionPage(db: Db, userId: number, page: Paging) {
  const [active, counts, assistant] = await Promise.all([
    db.selectFrom('active_users').select('n').where('id', '=', 1).executeTakeFirst(),
    db
      .selectFrom('follow_counts')
      .select(['new_followers', 'following'])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    assistantUserId(db),
  ]);
  // The assistant is left out, and out of the count unless `userId` follows it (then it is one
  // of those followed).
  const leftOut =
    assistant === undefined || assistant === userId || (await isFollowing(db, userId, assistant)) ? 0 : 1;
  const total = Math.max(0, Number(active?.n ?? 0) - 1 - leftOut - Number(counts?.following ?? 0));
  const followers = Number(counts?.new_followers ?? 0);

  // The active users who follow `userId`, not followed back: the list of new followers.
  const followersPart = (offset: number, limit: number) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select([...SUGGESTED, 'f.user_id as follower'])
      .where('f.friend_id', '=', userId)
      .where('f.status', '=', 0)
      .where('u.status', '=', 1)
      .orderBy('f.user_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  // The other active users, the coaches or the rest: not `userId`, nobody `userId` follows,
  // nobody who follows `userId`.
  const others = (coaches: boolean) =>
    db
      .selectFrom('users as u')
      .where('u.status', '=', 1)
      .where('u.role', coaches ? '=' : '<>', 1)
      .where('u.id', '!=', userId)
      .$if(assistant !== undefined, (q) => q.where('u.id', '!=', assistant!))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('follows as f')
              .select('f.user_id')
              .where((w) =>
                w.or([
                  w.and([w('f.user_id', '=', userId), w('f.friend_id', '=', w.ref('u.id'))]),
                  w.and([w('f.friend_id', '=', userId), w('f.user_id', '=', w.ref('u.id'))]),
                ]),
              ),
          ),
        ),
      );
  const othersPart = (coaches: boolean, offset: number, limit: number) =>
    others(coaches)
      .select([...SUGGESTED, sql<number | null>`NULL`.as('follower')])
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();

  return countedPage(total, page, async ({ offset, limit }) => {
    const rows: Awaited<ReturnType<typeof othersPart>> = [];
    let skip = offset;
    if (skip < followers) {
      rows.push(...(await followersPart(skip, limit)));
      skip = 0;
    } else skip -= followers;
    if (rows.length === limit) return rows;
    const coaches = await othersPart(true, skip, limit - rows.length);
    rows.push(...coaches);
    if (rows.length === limit) return rows;
    // Past the coaches: where the rest begins is known once they are counted.
    if (coaches.length === 0 && skip > 0) {
      const counted = await others(true)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      skip -= Number(counted?.n ?? 0);
    } else skip = 0;
    rows.push(...(await othersPart(false, Math.max(0, skip), limit - rows.length)));
    return rows;
  });
}
