import { EventEmitter } from 'node:events';

/** Sign-ins that have ended: one token's (a sign-out), or every one of a user's (the account closed). */
export type SignInEnd = { tokenHash: string } | { userId: number; accountClosed: boolean };

/**
 * Where the backend says that sign-ins ended, once the change is committed, so that whatever
 * holds a sign-in open in this process (the chat server's connections) lets it go at once.
 */
export interface SignIns {
  ended(end: SignInEnd): void;
  /** Calls `fn` for each end from now on; hands back its undo. */
  onEnded(fn: (end: SignInEnd) => void): () => void;
}

export function signInEvents(): SignIns {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  return {
    ended: (end) => void emitter.emit('ended', end),
    onEnded(fn) {
      emitter.on('ended', fn);
      return () => void emitter.off('ended', fn);
    },
  };
}
