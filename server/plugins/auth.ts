import type { FastifyInstance } from 'fastify';
import { bearerToken, userByToken } from '../areas/user/service';

/** Resolves the bearer token of every request to `req.user` (null when absent or not valid). */
export function useAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    const token = bearerToken(req.headers.authorization);
    req.user = token ? ((await userByToken(app.db, token)) ?? null) : null;
  });
}
