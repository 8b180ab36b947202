import type { ImClient, ImConversationList, ImMessage, ImStatus } from '../im';
import { onFirstUse } from './later';

type Handler<T> = (value: T) => void;

/** The client's calls that answer later: each waits for the client and then goes to it. */
type AsyncCalls = {
  [K in keyof ImClient as ImClient[K] extends (...a: never[]) => Promise<unknown> ? K : never]: ImClient[K];
};

/**
 * The app's chat client, loaded on first use: `load` imports and builds the real client when a
 * page first calls it (connecting after the user record, so the first screen never waits for
 * it). Handlers registered before that are kept here and get every event of the real client
 * once it exists; until then the status is "disconnected" (or "connecting" while `connect` waits
 * for the import). The import starts no earlier than `after` resolves (the app's first screen).
 */
export function lazyIm(load: () => Promise<ImClient>, after: Promise<unknown> = Promise.resolve()): ImClient {
  let client: ImClient | undefined;
  let connecting = 0;
  const conversations = new Set<Handler<ImConversationList>>();
  const received = new Set<Handler<ImMessage>>();
  const deleted = new Set<Handler<ImMessage[]>>();
  const changed = new Set<Handler<ImMessage[]>>();
  const fanOut =
    <T>(set: Set<Handler<T>>) =>
    (value: T) => {
      for (const h of [...set]) h(value);
    };

  const ready = onFirstUse(async () => {
    await after;
    const c = await load();
    c.onConversationsUpdated(fanOut(conversations));
    c.onPrivateMessage(fanOut(received));
    c.onMessagesDeleted(fanOut(deleted));
    c.onMessagesChanged(fanOut(changed));
    client = c;
    return c;
  });
  let started = false;
  const use = () => {
    started = true;
    return ready();
  };

  function listen<T>(set: Set<Handler<T>>, h: Handler<T>): () => void {
    set.add(h);
    return () => void set.delete(h);
  }

  const forward = <K extends keyof AsyncCalls>(name: K): AsyncCalls[K] =>
    (async (...args: unknown[]) => {
      const c = await use();
      return (c[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as AsyncCalls[K];

  return {
    status: (): ImStatus => client?.status() ?? (connecting > 0 ? 'connecting' : 'disconnected'),
    async connect(options) {
      connecting++;
      try {
        const c = await use();
        await c.connect(options);
      } finally {
        connecting--;
      }
    },
    async disconnect() {
      // Nothing loaded and nothing loading: there is no connection to end.
      if (!client && !started) return;
      await (await use()).disconnect();
    },
    latestConversations: forward('latestConversations'),
    pinConversation: forward('pinConversation'),
    removeConversation: forward('removeConversation'),
    createTextMessage: forward('createTextMessage'),
    createImageMessage: forward('createImageMessage'),
    createVideoMessage: forward('createVideoMessage'),
    sendMessage: forward('sendMessage'),
    history: forward('history'),
    recallMessages: forward('recallMessages'),
    deleteMessages: forward('deleteMessages'),
    markAsRead: forward('markAsRead'),
    onConversationsUpdated: (h) => listen(conversations, h),
    onPrivateMessage: (h) => listen(received, h),
    onMessagesDeleted: (h) => listen(deleted, h),
    onMessagesChanged: (h) => listen(changed, h),
  };
}
