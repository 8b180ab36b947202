import type { ImIdentity } from '../../pages/Home/imConnection';
import type { PageContext } from '../../utils/page';

/**
 * Before a private chat opens from an order: when the chat client is disconnected, connect it as
 * the order's owner (`user.id`, with the nickname and avatar as profile data) without waiting for
 * the result. The chat client is not part of the app yet, so this does nothing for now.
 */
export function connectChatIfDisconnected(_ctx: PageContext, _owner: ImIdentity): void {}
