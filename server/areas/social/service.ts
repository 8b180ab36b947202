import type { Paged, Static } from '../../../api';
import type { FollowerRecord, FriendRecord, PersonRecord } from '../../../api';
import type { Config } from '../../config';
import { transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDate, chinaDateTime } from '../../shared/chinaTime';
import { face } from '../../shared/person';
import type { Paging } from '../../shared/paging';
import { addNotice, NoticeType } from '../notices/public';
import { assistantUserId } from '../assistant/public';
import { holdUserPair, type User } from '../user/public';
import {
  activeUser,
  deleteFollow,
  followState,
  friendPage,
  insertFollow,
  isFollowing,
  newFollowerPage,
  setFollowStatus,
  suggestionPage,
} from './queries';

export { followState, followedAmong, followersAmong, isFollowing, type FollowState } from './queries';

export const SocialMsg = {
  followed: '关注成功',
  followedBack: '回关成功，你们已互相关注',
  unfollowed: '已取消关注',
  self: '不能关注自己',
  assistant: '小助手是系统账号，不能关注',
  noUser: '该用户不存在或已注销',
  already: '您已关注该用户',
  notFollowing: '您还没有关注该用户',
} as const;

type Cfg = Pick<Config, 'publicUrl'>;

/** A follow status as the lists send it: 1 when the two follow each other, else 0. */
export const FOLLOW_MUTUAL = 1;
export const FOLLOW_ONE_WAY = 0;

/**
 * `user` follows `friendId`. When the other already follows `user`, both follows become mutual.
 * The followed user is told with a community notice, at most once a day per follower.
 */
export async function follow(db: Db, user: User, friendId: number, now = Date.now()) {
  if (friendId === user.id) return refuse(Code.refused, SocialMsg.self);
  // The assistant is left out of every list; nor may a crafted request follow it.
  if (friendId === (await assistantUserId(db))) return refuse(Code.refused, SocialMsg.assistant);
  const friend = await activeUser(db, friendId);
  if (!friend) return refuse(Code.notFound, SocialMsg.noUser);
  const outcome = await transaction(db, async (trx) => {
    await holdUserPair(trx, user.id, friendId);
    const back = await isFollowing(trx, friendId, user.id);
    const status = back ? FOLLOW_MUTUAL : FOLLOW_ONE_WAY;
    if (!(await insertFollow(trx, user.id, friendId, status, now))) return undefined;
    if (back) await setFollowStatus(trx, friendId, user.id, FOLLOW_MUTUAL, now);
    const name = user.nickname || '一位用户';
    await addNotice(
      trx,
      {
        user_id: friendId,
        type: NoticeType.community,
        title: '新增关注',
        message: back ? `${name}回关了你，你们已互相关注` : `${name}关注了你`,
        image: user.avatar,
        from_user_id: user.id,
        ref: `follow:${user.id}:${chinaDate(now)}`,
      },
      now,
    );
    return status;
  });
  if (outcome === undefined) return refuse(Code.refused, SocialMsg.already);
  return ok({ status: outcome }, outcome === FOLLOW_MUTUAL ? SocialMsg.followedBack : SocialMsg.followed);
}

/** `user` stops following `friendId`; the other's follow of `user`, if any, becomes one-way. */
export async function unfollow(db: Db, user: User, friendId: number, now = Date.now()) {
  const removed = await transaction(db, async (trx) => {
    await holdUserPair(trx, user.id, friendId);
    if (!(await deleteFollow(trx, user.id, friendId))) return false;
    await setFollowStatus(trx, friendId, user.id, FOLLOW_ONE_WAY, now);
    return true;
  });
  if (!removed) return refuse(Code.refused, SocialMsg.notFollowing);
  return ok(null, SocialMsg.unfollowed);
}

/** The users `user` follows ("我的拳友"). */
export async function friends(
  db: Db,
  user: User,
  page: Paging,
  cfg: Cfg,
): Promise<Paged<Static<typeof FriendRecord>>> {
  const { rows, total } = await friendPage(db, user.id, page);
  return {
    total,
    data: rows.map((r) => ({
      friend_id: r.id,
      ...face(cfg, r),
      role: r.role,
      status: r.status,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

/** Users to discover ("发现拳友"): everyone active that `user` does not follow yet. */
export async function suggestions(
  db: Db,
  user: User,
  page: Paging,
  cfg: Cfg,
): Promise<Paged<Static<typeof PersonRecord>>> {
  const { rows, total } = await suggestionPage(db, user.id, page);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      ...face(cfg, r),
      role: r.role,
      is_following: 0,
      is_follower: r.follower === null ? 0 : 1,
    })),
  };
}

/** Followers `user` has not followed back ("新增关注"). */
export async function newFollowers(
  db: Db,
  user: User,
  page: Paging,
  cfg: Cfg,
): Promise<Paged<Static<typeof FollowerRecord>>> {
  const { rows, total } = await newFollowerPage(db, user.id, page);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      ...face(cfg, r),
      role: r.role,
      is_following: 0,
      is_follower: 1,
      created_at: chinaDateTime(r.created_at),
    })),
  };
}

/** The follow state between `user` and another user, as `/user/check_friend` answers it. */
export async function checkFriend(db: Db, user: User, otherId: number) {
  const s = await followState(db, user.id, otherId);
  return { is_followed: s.mutual, is_following: s.following, is_follower: s.follower };
}
