import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
const Paging = { page: Page, page_size: PageSize };

/**
 * Follow status of a friend record, seen from its owner: 0 the owner follows the other user,
 * 1 the two follow each other.
 */
export const FollowStatus = Type.Number();

/** One of the users the signed-in user follows ("我的拳友"). */
export const FriendRecord = Type.Object({
  /** The other user's id. */
  friend_id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** 1 coach; anything else trainee. */
  role: Type.Number(),
  status: FollowStatus,
  /** When the follow began, "YYYY-MM-DD HH:MM" (China time). */
  created_at: Type.String(),
});

/** A user shown in a list of people: suggestions to follow, new followers. */
export const PersonRecord = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** 1 coach; anything else trainee. */
  role: Type.Number(),
  /** 1 when the signed-in user follows this user. */
  is_following: Type.Number(),
  /** 1 when this user follows the signed-in user. */
  is_follower: Type.Number(),
});

/** A follower who is not followed back yet: the person, and when they followed. */
export const FollowerRecord = Type.Composite([PersonRecord, Type.Object({ created_at: Type.String() })]);

/** Follows and the lists of users. */
export const socialEndpoints = {
  /**
   * Follows `friend_id`. When that user already follows the signed-in user, both records become
   * mutual (status 1). Refused for oneself, an unknown or closed account, and a user already
   * followed. The followed user gets a community notice. `data.status` is the new follow status.
   */
  '/user/follow': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ friend_id: IdField }),
    reply: Type.Object({ status: FollowStatus }),
  }),
  /**
   * Unfollows `friend_id`: the signed-in user's record goes, and the other user's record of the
   * signed-in user, if any, falls back to one-way (status 0). Refused when not following.
   */
  '/user/update_status': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ friend_id: IdField }),
    reply: Type.Null(),
  }),
  /** The users the signed-in user follows, newest follow first. */
  '/user/box_friends': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object(Paging),
    reply: PagedOf(FriendRecord),
  }),
  /**
   * Users to discover: active accounts other than the signed-in user that they do not follow yet,
   * those who follow the signed-in user first, then coaches, then the newest accounts.
   */
  '/user/user_list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object(Paging),
    reply: PagedOf(PersonRecord),
  }),
  /** Users who follow the signed-in user and are not followed back yet, newest first. */
  '/user/new_friends': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object(Paging),
    reply: PagedOf(FollowerRecord),
  }),
  /**
   * The follow state between the signed-in user and `user_id`: `is_followed` true when the two
   * follow each other; `is_following` when the signed-in user follows them; `is_follower` when
   * they follow the signed-in user.
   */
  '/user/check_friend': def({
    methods: ['POST', 'GET'],
    auth: true,
    request: Type.Object({ user_id: IdField }),
    reply: Type.Object({
      is_followed: Type.Boolean(),
      is_following: Type.Boolean(),
      is_follower: Type.Boolean(),
    }),
  }),
} as const;
