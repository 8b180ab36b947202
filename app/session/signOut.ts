import { disconnectIfConnected, setUnreadBadge } from './chat';
import { to } from '../to';
import type { PageContext } from '../utils/page';

/** The chat client's side of ending a sign-in: disconnect it when its status is "connected". */
export const chatSession = {
  disconnectIfConnected(ctx: PageContext): void {
    disconnectIfConnected(ctx);
  },
};

/**
 * Ends the signed-in state on the device: the token leaves the store and storage, the replies kept
 * for reading offline are forgotten, the chat client is disconnected and the Messages tab's badge,
 * which counted that account's unread messages, goes.
 */
export function endSignIn(ctx: PageContext) {
  ctx.store.removeToken();
  void ctx.kit.kept.clear();
  chatSession.disconnectIfConnected(ctx);
  setUnreadBadge(ctx, 0);
}

/** Starts the app again at the Home tab, every page closed. */
export const relaunchHome = (ctx: PageContext) => ctx.kit.nav.reLaunch(to.Home());
