import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import {
  Code,
  endpoints,
  type EndpointDef,
  type Endpoints,
  type Envelope,
  type Path,
  type ReplyOf,
  type RequestOf,
} from '../api';
import type { User } from './auth';
import { ApiError, Msg, Ok, RawJson } from './errors';
import { API_ROOT, envelope } from './plugins/envelope';

export interface HandlerContext<Req, A extends boolean> {
  /** The request fields: the JSON body of a POST, the query of a GET, checked against the catalogue. */
  input: Req;
  /** The signed-in user; always present on endpoints that require sign-in. */
  user: A extends true ? User : User | null;
  req: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
}

/** What a handler gives back: the reply's `data`, `ok(data, message)`, or a refusal (`ApiError`). */
export type Outcome<T> = T | Ok<T> | RawJson<T> | ApiError;

export type Handler<Req, Res, A extends boolean> = (
  ctx: HandlerContext<Req, A>,
) => Outcome<Res> | Promise<Outcome<Res>>;

/**
 * Registers a catalogue endpoint at the API root: `route(app, '/system/version_info', h)`
 * serves `/api/system/version_info` with the catalogue's methods, request schema and sign-in
 * rule, and wraps what the handler gives back in the envelope.
 */
export function route<P extends Path>(
  app: FastifyInstance,
  path: P,
  handler: Handler<RequestOf<P>, ReplyOf<P>, Endpoints[P]['auth']>,
): void {
  const d = endpoints[path] as EndpointDef<
    Endpoints[P]['request'],
    Endpoints[P]['reply'],
    Endpoints[P]['auth']
  >;
  mount(app, path, d, handler);
}

/** `route` for a definition given directly (used by `route` and by tests of the mechanism). */
export function mount<Req extends TSchema, Res extends TSchema, A extends boolean>(
  app: FastifyInstance,
  path: string,
  d: EndpointDef<Req, Res, A>,
  handler: Handler<Static<Req>, Static<Res>, A>,
): void {
  for (const method of d.methods) {
    const schema = d.upload ? undefined : method === 'GET' ? { querystring: d.request } : { body: d.request };
    app.route({
      method,
      url: `${API_ROOT}${path}`,
      schema,
      handler: async (req, reply): Promise<Envelope> => {
        if (d.auth && !req.user) return envelope(Code.loginRequired, Msg.loginRequired, null);
        const input = (method === 'GET' ? req.query : (req.body ?? {})) as Static<Req>;
        const user = req.user as HandlerContext<Static<Req>, A>['user'];
        const out = await handler({ input, user, req, reply, app });
        if (out instanceof ApiError) return envelope(out.code, out.message, out.data ?? null);
        if (out instanceof Ok) return envelope(Code.ok, out.message, out.data ?? null);
        if (out instanceof RawJson) {
          reply.type('application/json; charset=utf-8');
          return `{"code":${Code.ok},"message":${JSON.stringify(Msg.ok)},"data":${out.json}}` as unknown as Envelope;
        }
        return envelope(Code.ok, Msg.ok, out ?? null);
      },
    });
  }
}
