import type { FastifyInstance } from 'fastify';
import type { Broker } from '../shared/broker';
import { clientAddressOf } from './limits';
import { createImServer, type ImServer, type ImServerOptions } from './server';
import { brokerDelivery } from './sharedDelivery';
import { localDelivery } from './delivery';
import { redisLimits } from './sharedLimits';

export { createImServer, type ImServer, type ImServerOptions } from './server';
export { localDelivery, type Delivery } from './delivery';
export { localLimits, clientAddressOf, type ImLimits } from './limits';

/**
 * Where a chat process delivers events and counts its limits: through the broker's Redis, shared
 * with the other chat processes, when there is one; else the defaults, in this process.
 */
export function sharedImOptions(broker: Broker): Pick<ImServerOptions, 'delivery' | 'limits'> {
  if (!broker.redis) return {};
  return { delivery: brokerDelivery(broker), limits: redisLimits(broker.redis) };
}

/** The path the chat server answers at beside the backend. */
export const IM_PATH = '/im';

/**
 * Serves the chat server on the backend's own HTTP server at `/im`, on the backend's database;
 * closing the backend closes it and its connections first. Its connections close as soon as the
 * backend ends their sign-in. Call before the backend listens.
 */
export function attachIm(app: FastifyInstance, opts: Omit<ImServerOptions, 'db'> = {}): ImServer {
  const shared = sharedImOptions(app.broker);
  const delivery = opts.delivery ?? shared.delivery ?? localDelivery();
  const im = createImServer({
    db: app.db,
    publicUrl: app.config.publicUrl,
    clientAddress: clientAddressOf(app.config.trustProxy),
    signIns: app.signIns,
    ...shared,
    onError: (err) => app.log.error({ err }, 'chat server'),
    ...opts,
    delivery,
  });
  // What the backend stores itself (reminders) reaches this chat server's connections.
  app.chatEvents.attach(delivery);
  im.attach(app.server, IM_PATH);
  app.addHook('preClose', async () => {
    await im.close();
    await shared.limits?.close();
  });
  return im;
}
