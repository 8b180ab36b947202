import type { ImClient } from '../im';

/** A scripted chat client for page tests. */
export function createFakeIm(): ImClient {
  const refuse = () => Promise.reject({ code: 500, message: 'not scripted' });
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
