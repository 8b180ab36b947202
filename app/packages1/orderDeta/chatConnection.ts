import { connectIfNeeded, type ImIdentity } from '../../pages/Home/imConnection';
import type { PageContext } from '../../utils/page';

/**
 * Before a private chat opens from an order: when the chat client is disconnected, connect it as
 * the order's owner (`user.id`, with the nickname and avatar as profile data) without waiting for
 * the result.
 */
export function connectChatIfDisconnected(ctx: PageContext, owner: ImIdentity): void {
  connectIfNeeded(ctx, owner);
}
