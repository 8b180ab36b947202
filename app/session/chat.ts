import type { ImConversationList } from '../../kit/im';
import type { PageContext } from '../utils/page';
import { storedToken } from './token';

/** The user record fields the chat connection is made with. */
export interface ImIdentity {
  id: number | string;
  nickname: string;
  avatar: string;
}

/** The Messages tab's place in the tab bar. */
export const MESSAGES_TAB = 3;

type Kit = Pick<PageContext, 'kit'>;

/**
 * Connects the chat client as `user` when it is disconnected; any other status is left alone. The
 * server takes the identity from the stored bearer token. Never waited for: a failure stays
 * silent and the next user-record load tries again.
 */
export function connectIfNeeded(ctx: Kit, user: ImIdentity): void {
  const im = ctx.kit.im;
  if (im.status() !== 'disconnected') return;
  im.connect({
    id: String(user.id),
    data: { name: user.nickname ?? '', avatar: user.avatar ?? '' },
    token: storedToken(ctx.kit.storage),
  }).catch(() => {});
}

/** Disconnects the chat client when it is connected (sign-out, account closing); quiet either way. */
export function disconnectIfConnected(ctx: Kit): void {
  const im = ctx.kit.im;
  if (im.status() !== 'connected') return;
  im.disconnect().catch(() => {});
}

/** Tab 3's badge: the unread total as it stands, none at 0. */
export function setUnreadBadge(ctx: Kit, unreadTotal: number): void {
  const n = Number(unreadTotal) || 0;
  ctx.kit.tabBar.setBadge(MESSAGES_TAB, n > 0 ? String(n) : '');
}

export interface ConversationFollower {
  /** Subscribes the page's handler (once; again changes nothing) and asks for the latest list. */
  refresh(): Promise<void>;
  /** Unsubscribes the handler. */
  stop(): void;
}

const followers = new WeakMap<object, ConversationFollower>();

/**
 * One page's follower of the conversations: its handler keeps the badge and hands each list to
 * `onList` (the Messages tab shows it). One per page context, however often it is asked for.
 */
export function conversationFollower(
  ctx: Kit,
  onList: (list: ImConversationList) => void = () => {},
): ConversationFollower {
  const known = followers.get(ctx);
  if (known) return known;
  const handler = (list: ImConversationList) => {
    onList(list);
    setUnreadBadge(ctx, list.unreadTotal);
  };
  let undo: (() => void) | null = null;
  const follower: ConversationFollower = {
    async refresh() {
      undo ??= ctx.kit.im.onConversationsUpdated(handler);
      let list: ImConversationList;
      try {
        list = await ctx.kit.im.latestConversations();
      } catch {
        ctx.kit.ui.hideLoading();
        return;
      }
      ctx.kit.ui.hideLoading();
      handler(list);
    },
    stop() {
      undo?.();
      undo = null;
    },
  };
  followers.set(ctx, follower);
  return follower;
}

/**
 * After a page loaded the signed-in user: connect when disconnected, follow the conversations and
 * keep the Messages tab's unread badge. The Home tab calls it on every user load and keeps
 * following for the life of the app; the friends page calls it after its first list and the user.
 */
export function connectImAndKeepBadge(ctx: Kit, user: ImIdentity): void {
  connectIfNeeded(ctx, user);
  void conversationFollower(ctx).refresh();
}
