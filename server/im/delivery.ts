import type { ImEvent } from '../../api/im';

/**
 * Receives the events for one user as the frame sent to clients (the event's JSON, made once
 * however many connections get it); `origin` names the connection that caused it, if any.
 */
export type DeliveryHandler = (frame: string, origin?: string) => void;

/**
 * How events reach the connections of a user, wherever they are. The in-process implementation
 * serves one chat server process; several processes would share one through a message broker
 * (publish to a channel per user, subscribe while the user has a connection in this process):
 * the events are plain JSON and connection ids are unique across processes, so nothing else
 * changes.
 */
export interface Delivery {
  /**
   * Hands `event` to every subscriber of `userId`; `origin` lets a connection skip its own events.
   * Settles (never rejects) once the event is on its way: with a broker, once the broker took it.
   */
  publish(userId: string, event: ImEvent, origin?: string): void | Promise<void>;
  /** Calls `fn` with each event published for `userId` until the returned undo is called. */
  subscribe(userId: string, fn: DeliveryHandler): () => void;
  /**
   * Resolves once the subscriptions made so far receive events from every process that publishes
   * them (at once where there is no broker).
   */
  subscribed?(): Promise<void>;
  close(): Promise<void>;
}

/** Delivery within this process. */
export function localDelivery(): Delivery {
  const subscribers = new Map<string, Set<DeliveryHandler>>();
  return {
    publish(userId, event, origin) {
      const set = subscribers.get(userId);
      if (!set) return;
      const frame = JSON.stringify(event);
      for (const fn of [...set]) fn(frame, origin);
    },
    subscribe(userId, fn) {
      let set = subscribers.get(userId);
      if (!set) subscribers.set(userId, (set = new Set()));
      set.add(fn);
      return () => {
        set.delete(fn);
        if (set.size === 0 && subscribers.get(userId) === set) subscribers.delete(userId);
      };
    },
    async close() {
      subscribers.clear();
    },
  };
}
