import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export type FollowerRecord = ReplyOf<'/user/new_friends'>['data'][number];

/** The pause between the follow-back toast and the reload from page 1. */
export const FOLLOW_PAUSE = 1200;

/** "新增关注": the users who follow the user, with follow back and private message. */
export default definePage((ctx) => {
  const state = ctx.state({
    FriendsList: [] as FollowerRecord[],
    page: 1,
    page_size: 20,
    total: 0,
  });

  const list = createPagedList<FollowerRecord, typeof state>({
    state,
    list: 'FriendsList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/user/new_friends', { page, page_size: pageSize }),
  });

  return {
    state,
    on: {
      async followBack(follower: FollowerRecord) {
        const res = await ctx.api.send('/user/follow', { friend_id: follower.id });
        ctx.showMsg(res.message);
        if (res.code !== Code.ok) return;
        await delay(FOLLOW_PAUSE);
        await list.reload();
      },
      /** Not followed back yet, so the chat is not a mutual one. */
      chat(follower: FollowerRecord) {
        const partner = {
          id: follower.id,
          avatar: follower.avatar,
          nickname: follower.nickname,
          mutual: false,
        };
        return openEntry(ctx, to.privateChat({ to: partner }));
      },
    },
    load: () => list.reload(),
    reachBottom: () => list.more(),
  };
});
