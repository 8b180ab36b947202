import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import type { ImConversation, ImConversationList } from '../../../kit/im';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { formatTime } from '../../utils/formatTime';
import { definePage } from '../../utils/page';
import { conversationFollower, connectIfNeeded } from '../../session/chat';
import { HOME_LABEL_AWAY } from '../tabLabel';
import { userRecord } from '../../session/user';

export type UserRecord = ReplyOf<'/user/info'>;

export const NO_CONVERSATIONS = '当前没有会话';
export const CONFIRM_REMOVE = '确认删除这条会话吗？';

/** The four entry tiles, in screen order. */
export type Tile = 'likes' | 'collections' | 'followers' | 'comments';
export const TILES: readonly { tile: Tile; label: string; picture: string }[] = [
  { tile: 'likes', label: '我的点赞', picture: 'news-icon1.png' },
  { tile: 'collections', label: '我的收藏', picture: 'news-icon4.png' },
  { tile: 'followers', label: '新增关注', picture: 'news-icon2.png' },
  { tile: 'comments', label: '评论与@', picture: 'news-icon3.png' },
];

const CONTENT: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
};

/** The one-line preview of a conversation's last message, as the signed-in user `meId` sees it. */
export function previewLine(c: ImConversation, meId: number | string | undefined): string {
  const last = c.lastMessage;
  if (!last) return '';
  const mine = meId !== undefined && String(last.senderId) === String(meId);
  const partner = (c.type === 'group' ? last.senderData?.name : c.data?.name) ?? '';
  if (last.recalled) return mine ? '你撤回了一条消息' : `${partner}撤回了一条消息`;
  const unread = mine && !last.read ? '[未读]' : '';
  const prefix = mine ? '我:' : `${partner}:`;
  const content =
    last.type === 'text' ? String(last.payload?.text ?? '') : (CONTENT[last.type] ?? '[[未识别内容]]');
  return unread + prefix + content;
}

/** What a conversation row shows. */
export interface ConversationRow {
  key: string;
  conversation: ImConversation;
  name: string;
  avatar: string;
  unread: number;
  time: string;
  preview: string;
}

export function rowsOf(
  list: ImConversationList | '',
  meId: number | string | undefined,
  now = Date.now(),
): ConversationRow[] {
  if (!list || !Array.isArray(list.conversations)) return [];
  return list.conversations.map((c) => ({
    key: `${c.type}:${c.userId}`,
    conversation: c,
    name: c.data?.name ?? '',
    avatar: c.data?.avatar ?? '',
    unread: Number(c.unread) || 0,
    time: c.lastMessage ? formatTime(c.lastMessage.timestamp, now) : '',
    preview: previewLine(c, meId),
  }));
}

/** The Messages tab: entry tiles to the community's lists and the private conversations. */
export default definePage((ctx) => {
  const state = ctx.state({
    currentUser: null as UserRecord | null,
    contentList: '' as ImConversationList | '',
    actionPopup: { conversation: null as ImConversation | null, visible: false },
    tabClick: false,
  });
  const follower = conversationFollower(ctx, (list, keptAt) => {
    state.contentList = list;
    ctx.showKept(keptAt);
  });
  const tiles = TILES.map((t) => ({ ...t, src: remote(ctx.kit.settings.imageHost, t.picture) }));
  const undo: (() => void)[] = [];

  async function loadAll() {
    const user = await userRecord(ctx, { method: 'GET', quiet: '1004' });
    ctx.stopPullDownRefresh();
    if (!user) return;
    state.currentUser = user;
    connectIfNeeded(ctx, user);
    await follower.refresh();
  }

  const closeSheet = () => {
    state.actionPopup.visible = false;
  };

  return {
    state,
    tiles,
    on: {
      tapAddFriends: () => openEntry(ctx, to.addFriends()),
      tapTile(tile: Tile) {
        switch (tile) {
          case 'likes':
            return openEntry(ctx, to.myLike({ backIndex: 1 }));
          case 'collections':
            return openEntry(ctx, to.myLike({ backIndex: 2 }));
          case 'followers':
            return openEntry(ctx, to.Concern());
          case 'comments':
            return openEntry(ctx, to.review());
        }
      },
      async openChat(c: ImConversation) {
        const res = await ctx.api.request(
          { url: '/user/check_friend', method: 'GET' },
          { user_id: String(c.userId) },
        );
        if (res.code === Code.loginRequired) return;
        if (res.code !== Code.ok) {
          ctx.showMsg(res.message);
          return;
        }
        return openEntry(
          ctx,
          to.privateChat({
            to: {
              id: c.userId,
              avatar: c.data?.avatar ?? '',
              nickname: c.data?.name ?? '',
              mutual: res.data.is_followed,
            },
          }),
        );
      },
      openActions(c: ImConversation) {
        state.actionPopup.conversation = c;
        state.actionPopup.visible = true;
      },
      closeActions: closeSheet,
      async togglePin() {
        const c = state.actionPopup.conversation;
        closeSheet();
        if (!c) return;
        const label = c.top ? '取消置顶' : '置顶';
        try {
          await ctx.kit.im.pinConversation(c, !c.top);
        } catch {
          return;
        }
        ctx.showMsg(`${label}成功`);
      },
      async removeConversation() {
        const c = state.actionPopup.conversation;
        const answer = await ctx.kit.ui.showModal({ title: '提示', content: CONFIRM_REMOVE });
        closeSheet();
        if (!answer.confirm || !c) return;
        await ctx.kit.im.removeConversation(c).catch(() => {});
      },
    },
    load() {
      undo.push(ctx.bus.listen('loginOK', () => loadAll()));
      undo.push(ctx.bus.listen('AsRead', () => follower.refresh()));
      return loadAll();
    },
    pullDown: loadAll,
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      const again = state.tabClick;
      state.tabClick = true;
      if (again) return loadAll();
    },
    unload() {
      for (const fn of undo.splice(0)) fn();
      follower.stop();
    },
  };
});
