import { localBroker, type Broker } from './broker';

/** Sign-ins that have ended: one token's (a sign-out), or every one of a user's (the account closed). */
export type SignInEnd = { tokenHash: string } | { userId: number; accountClosed: boolean };

/**
 * Where the backend says that sign-ins ended, once the change is committed, so that whatever
 * holds a sign-in open (the chat server's connections, in this process or, through a shared
 * broker, in any other) lets it go at once.
 */
export interface SignIns {
  ended(end: SignInEnd): void;
  /** Calls `fn` for each end from now on; hands back its undo. */
  onEnded(fn: (end: SignInEnd) => void): () => void;
}

const CHANNEL = 'signins:ended';

/** Ends told through `broker`: in this process alone by default, or to every process sharing it. */
export function signInEvents(broker: Broker = localBroker()): SignIns {
  return {
    ended: (end) => {
      broker.publish(CHANNEL, JSON.stringify(end)).catch(() => {
        // Unheard ends are still found by the chat server's periodic look at its sign-ins.
      });
    },
    onEnded(fn) {
      return broker.subscribe(CHANNEL, (message) => fn(JSON.parse(message) as SignInEnd));
    },
  };
}
