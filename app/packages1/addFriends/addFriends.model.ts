import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { openEntry } from '../../components/openEntry';
import { connectIfNeeded } from '../../session/chat';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';
import { userRecord } from '../../session/user';

export type FriendRecord = ReplyOf<'/user/box_friends'>['data'][number];
export type PersonRecord = ReplyOf<'/user/user_list'>['data'][number];
export type UserRecord = ReplyOf<'/user/info'>;

/** The tabs: 1 the users followed ("我的拳友"), 2 suggestions to follow ("发现拳友"). */
export const TAB_FRIENDS = 1;
export const TAB_DISCOVER = 2;

/** Follow status 1: the two follow each other. */
export const MUTUAL = 1;

/** The pause between a follow or unfollow toast and the reload from page 1. */
export const FOLLOW_PAUSE = 1200;

/** "拳友": the users followed, with unfollow and private message, and users to follow. */
export default definePage((ctx) => {
  const state = ctx.state({
    selectType1: TAB_FRIENDS,
    FriendsList: [] as (FriendRecord | PersonRecord)[],
    page: 1,
    page_size: 20,
    total: 0,
    currentUser: null as UserRecord | null,
  });
  /** Set when the last reply applied was a page of "我的拳友". */
  let friendsArrived = false;

  const list = createPagedList<FriendRecord | PersonRecord, typeof state>({
    state,
    list: 'FriendsList',
    showMsg: ctx.showMsg,
    async fetch(page, pageSize) {
      const tab = state.selectType1;
      const res =
        tab === TAB_FRIENDS
          ? await ctx.api.send('/user/box_friends', { page, page_size: pageSize })
          : await ctx.api.send('/user/user_list', { page, page_size: pageSize });
      friendsArrived = tab === TAB_FRIENDS && res.code === Code.ok;
      return res;
    },
  });

  /** The user record, so that the chat client is connected before a chat is opened. */
  async function loadUser() {
    const user = await userRecord(ctx, { method: 'GET', quiet: 'sign-in' });
    if (!user) return;
    state.currentUser = user;
    connectIfNeeded(ctx, user);
  }

  /** Loads a page of the current tab; after a page of "我的拳友", the user record. */
  async function loaded(step: Promise<void>) {
    friendsArrived = false;
    await step;
    if (friendsArrived) await loadUser();
  }

  const reload = () => loaded(list.reload());

  async function afterFollowChange(res: { code: number; message: string }) {
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    await delay(FOLLOW_PAUSE);
    await reload();
  }

  return {
    state,
    on: {
      chooseTab(tab: number) {
        state.selectType1 = tab === TAB_DISCOVER ? TAB_DISCOVER : TAB_FRIENDS;
        state.FriendsList.splice(0);
        state.page = 1;
        return reload();
      },
      async follow(person: PersonRecord) {
        await afterFollowChange(await ctx.api.send('/user/follow', { friend_id: person.id }));
      },
      async unfollow(friend: FriendRecord) {
        await afterFollowChange(await ctx.api.send('/user/update_status', { friend_id: friend.friend_id }));
      },
      chat(friend: FriendRecord) {
        const partner = {
          id: friend.friend_id,
          avatar: friend.avatar,
          nickname: friend.nickname,
          mutual: Number(friend.status) === MUTUAL,
        };
        return openEntry(ctx, to.privateChat({ to: partner }));
      },
      openUser(row: FriendRecord | PersonRecord) {
        const id = 'friend_id' in row ? row.friend_id : row.id;
        return openEntry(ctx, to.CoachPage({ id }));
      },
    },
    load: () => reload(),
    reachBottom: () => loaded(list.more()),
  };
});
