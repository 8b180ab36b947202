import type { FastifyInstance } from 'fastify';
import { bearerToken, userByToken } from '../areas/user/public';

/** Resolves the bearer token of every request to `req.user` (null when absent or not valid). */
export function useAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', (req, _reply, done) => {
    const token = bearerToken(req.headers.authorization);
    req.user = null;
    // Most requests of signed-out users carry no token: they go on without a database round.
    if (!token) return done();
    userByToken(app.db, token).then(
      (user) => {
        req.user = user ?? null;
        done();
      },
      (err: Error) => done(err),
    );
  });
}
