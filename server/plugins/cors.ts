import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ApiCorsOptions {
  methods: string[];
  allowedHeaders: string[];
  /** How long a browser may keep a preflight's answer, in seconds. */
  maxAge: number;
}

/**
 * CORS for the routes of `api`: any origin may call them (they are authorised by bearer token,
 * never by cookie), so every reply allows `*`, and a preflight (OPTIONS with an origin and the
 * method it asks for) is answered 204 with the methods, headers and time allowed; an OPTIONS
 * request that lacks either is refused with 400. The headers are made once here, not at every
 * request.
 */
export function useApiCors(api: FastifyInstance, o: ApiCorsOptions): void {
  const preflight = {
    'access-control-allow-methods': o.methods.join(', '),
    'access-control-allow-headers': o.allowedHeaders.join(', '),
    'access-control-max-age': String(o.maxAge),
  };
  api.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    reply.header('access-control-allow-origin', '*');
    if (req.raw.method !== 'OPTIONS') return done();
    if (!req.headers.origin || !req.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    // Browsers need the length of an empty 204 or they wait for a body.
    reply.headers(preflight).code(204).header('content-length', '0').send();
  });
  // Lets preflights of any address reach the hook above, which answers them.
  api.options('*', (_req, reply) => reply.send());
}
