import type { Broker } from '../shared/broker';
import type { Delivery } from './delivery';

const channelOf = (userId: string) => `im:user:${userId}`;

/**
 * Delivery through the installation's broker: one channel per user, subscribed by a chat process
 * while that user has a connection there, so an event reaches the user's connections on every
 * process. A message is the causing connection's id (or nothing), a line break, and the frame the
 * clients get. With Redis this is pub/sub: each process's events for a channel arrive in the order
 * it published them, and a message lost with a dropped broker connection is still in the database,
 * where the client's catching up after a reconnect finds it (dropping ids it has seen).
 */
export function brokerDelivery(broker: Broker): Delivery & { subscribed(): Promise<void> } {
  return {
    publish(userId, event, origin) {
      return broker.publish(channelOf(userId), `${origin ?? ''}\n${JSON.stringify(event)}`).catch(() => {
        // The receiver catches up from the database when its connection comes back.
      });
    },
    subscribe(userId, fn) {
      // The frame goes on as it came: the receiving process neither parses nor writes it again.
      return broker.subscribe(channelOf(userId), (message) => {
        const cut = message.indexOf('\n');
        fn(message.slice(cut + 1), cut > 0 ? message.slice(0, cut) : undefined);
      });
    },
    subscribed: () => broker.subscribed(),
    async close() {},
  };
}
