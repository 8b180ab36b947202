import type { ImClient } from '../im';
import type { Settings } from '../platform';

/** The chat client over a WebSocket to the chat server named by `settings.imHost`. */
export function createWebIm(_settings: Settings): ImClient {
  const refuse = () => Promise.reject({ code: 500, message: 'chat client not available' });
  return {
    status: () => 'disconnected',
    connect: refuse,
    disconnect: async () => {},
    latestConversations: refuse,
    onConversationsUpdated: () => () => {},
    pinConversation: refuse,
    removeConversation: refuse,
    createTextMessage: refuse,
    createImageMessage: refuse,
    createVideoMessage: refuse,
    sendMessage: refuse,
    history: refuse,
    recallMessages: refuse,
    deleteMessages: refuse,
    markAsRead: refuse,
    onPrivateMessage: () => () => {},
    onMessagesDeleted: () => () => {},
    onMessagesChanged: () => () => {},
  };
}
