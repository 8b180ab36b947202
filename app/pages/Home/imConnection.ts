import type { PageContext } from '../../utils/page';

/** The user record fields the chat connection is made with. */
export interface ImIdentity {
  id: number;
  nickname: string;
  avatar: string;
}

/**
 * Where the Home tab hands a freshly loaded user to the chat client: connect when
 * disconnected, follow the conversations and keep the Messages tab's unread badge.
 * The chat client is not part of the app yet, so this does nothing for now.
 */
export function connectImAndKeepBadge(_ctx: PageContext, _user: ImIdentity): void {}
