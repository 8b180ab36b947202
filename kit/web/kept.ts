import { clear, createStore, get, set } from 'idb-keyval';
import type { KeptReplies, KeptReply } from '../platform';

/** Kept replies in the browser's IndexedDB, in a database of their own. */
export function createKeptReplies(): KeptReplies {
  const store = createStore('qv-kept', 'replies');
  return {
    get: (key) => get<KeptReply>(key, store),
    set: (key, reply) => set(key, reply, store),
    clear: () => clear(store),
  };
}
