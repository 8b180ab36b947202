import type { ImEvent } from '../../api/im';
import type { Broker } from '../shared/broker';
import type { Delivery } from './delivery';
import { brokerDelivery } from './sharedDelivery';

/**
 * How the backend tells connected chat clients of a message it stored itself (the assistant's): the
 * chat server attached to this process, else through the broker's Redis to the chat processes,
 * else nobody, and the clients find the message when they next catch up.
 */
export interface ChatEvents {
  publish(userId: string, event: ImEvent): Promise<void>;
  /** The delivery of the chat server attached to this process. */
  attach(delivery: Delivery): void;
  close(): Promise<void>;
}

export function chatEvents(broker: Broker): ChatEvents {
  let attached: Delivery | undefined;
  let viaBroker: Delivery | undefined;
  return {
    async publish(userId, event) {
      const delivery = attached ?? (broker.redis ? (viaBroker ??= brokerDelivery(broker)) : undefined);
      await delivery?.publish(userId, event);
    },
    attach(delivery) {
      attached = delivery;
    },
    async close() {
      await viaBroker?.close();
    },
  };
}
