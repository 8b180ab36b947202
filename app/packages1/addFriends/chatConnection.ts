import type { PageContext } from '../../utils/page';

/** The user record fields the chat client connects with. */
export interface ChatIdentity {
  id: number;
  nickname: string;
  avatar: string;
}

/** Connects the chat client as `user` when it is disconnected; the app's shared chat connection takes this over. */
export const connectChatIfNeeded = (_ctx: PageContext, _user: ChatIdentity): void | Promise<void> =>
  undefined;
