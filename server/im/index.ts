import type { FastifyInstance } from 'fastify';
import { createImServer, type ImServer, type ImServerOptions } from './server';

export { createImServer, type ImServer, type ImServerOptions } from './server';
export { localDelivery, type Delivery } from './delivery';

/** The path the chat server answers at beside the backend. */
export const IM_PATH = '/im';

/**
 * Serves the chat server on the backend's own HTTP server at `/im`, on the backend's database;
 * closing the backend closes it and its connections first. Call before the backend listens.
 */
export function attachIm(app: FastifyInstance, opts: Omit<ImServerOptions, 'db'> = {}): ImServer {
  const im = createImServer({ db: app.db, onError: (err) => app.log.error({ err }, 'chat server'), ...opts });
  im.attach(app.server, IM_PATH);
  app.addHook('preClose', async () => {
    await im.close();
  });
  return im;
}
