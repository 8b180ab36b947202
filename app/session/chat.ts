import type { ImConversationList } from '../../kit/im';
import type { PageContext } from '../utils/page';
import { keptKey } from '../utils/http/offline';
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

/** Keeps `value` as what the chat client's read `what` answers for the signed-in user now. */
export function keepChatValue(ctx: Kit, what: string, value: unknown): void {
  const { kit } = ctx;
  const token = storedToken(kit.storage);
  if (!token) return;
  const at = Date.now();
  // A plain copy: a page's observed records cannot be stored as they are.
  const envelope: unknown = JSON.parse(JSON.stringify(value));
  void keptKey(token, 'IM', what, null)
    .then((k) => (storedToken(kit.storage) === token ? kit.kept.set(k, { at, envelope }) : undefined))
    .catch(() => {});
}

/**
 * A read of the chat client kept for the signed-in user, as the API client keeps its reads: the
 * answer is kept as it comes; without a network (at once) or when the read fails, the kept answer
 * is handed back with the time it was read. Signed out, nothing is kept or handed back.
 */
export async function keptChatRead<T>(
  ctx: Kit,
  what: string,
  read: () => Promise<T>,
): Promise<{ value: T; keptAt: number | null }> {
  const { kit } = ctx;
  const token = storedToken(kit.storage);
  if (!token) return { value: await read(), keptAt: null };
  const kept = async () => {
    const got = await kit.kept.get(await keptKey(token, 'IM', what, null));
    return got && storedToken(kit.storage) === token ? got : undefined;
  };
  if (!kit.network.online()) {
    const got = await kept();
    if (got) return { value: got.envelope as T, keptAt: got.at };
  }
  let value: T;
  try {
    value = await read();
  } catch (err) {
    const got = await kept();
    if (got) return { value: got.envelope as T, keptAt: got.at };
    throw err;
  }
  keepChatValue(ctx, what, value);
  return { value, keptAt: null };
}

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
  onList: (list: ImConversationList, keptAt: number | null) => void = () => {},
): ConversationFollower {
  const known = followers.get(ctx);
  if (known) return known;
  const handler = (list: ImConversationList, keptAt: number | null = null) => {
    onList(list, keptAt);
    setUnreadBadge(ctx, list.unreadTotal);
  };
  let undo: (() => void) | null = null;
  const follower: ConversationFollower = {
    async refresh() {
      undo ??= ctx.kit.im.onConversationsUpdated((list) => handler(list));
      let got: { value: ImConversationList; keptAt: number | null };
      try {
        got = await keptChatRead(ctx, 'conversations', () => ctx.kit.im.latestConversations());
      } catch {
        ctx.kit.ui.hideLoading();
        return;
      }
      ctx.kit.ui.hideLoading();
      handler(got.value, got.keptAt);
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
