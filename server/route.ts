import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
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
import type { Db } from './db';
import type { User } from './areas/user/public';
import { ApiError, Msg, Ok, RawJson } from './errors';
import { API_ROOT, envelope } from './plugins/envelope';
import { limitOf } from './plugins/limits';

export interface HandlerContext<Req, A extends boolean> {
  /** The request fields: the JSON body of a POST, the query of a GET, checked against the catalogue. */
  input: Req;
  /** The signed-in user; always present on endpoints that require sign-in. */
  user: A extends true ? User : User | null;
  /** The database the area's queries run on. */
  db: Db;
  req: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
}

/** What a handler gives back: the reply's `data`, `ok(data, message)`, or a refusal (`ApiError`). */
export type Outcome<T> = T | Ok<T> | RawJson<T, string | Buffer> | ApiError;

export type Handler<Req, Res, A extends boolean> = (
  ctx: HandlerContext<Req, A>,
) => Outcome<Res> | Promise<Outcome<Res>>;

/** The handler of one catalogue path. */
export type HandlerOf<P extends Path> = Handler<RequestOf<P>, ReplyOf<P>, Endpoints[P]['auth']>;

/**
 * Registers a catalogue endpoint at the API root: `route(app, '/system/version_info', h)`
 * serves `/api/system/version_info` with the catalogue's methods, request schema and sign-in
 * rule, and wraps what the handler gives back in the envelope.
 */
export function route<P extends Path>(app: FastifyInstance, path: P, handler: HandlerOf<P>): void {
  const d = endpoints[path] as EndpointDef<
    Endpoints[P]['request'],
    Endpoints[P]['reply'],
    Endpoints[P]['auth']
  >;
  mount(app, path, d, handler);
}

const replyChecks = new WeakMap<TSchema, TypeCheck<TSchema>>();
const replyCheck = (schema: TSchema) => {
  let c = replyChecks.get(schema);
  if (!c) replyChecks.set(schema, (c = TypeCompiler.Compile(schema)));
  return c;
};
/** Raw pages already checked: a kept page is checked once, not at every reply. */
const checkedRaw = new WeakSet<RawJson<unknown, string | Buffer>>();
/** The whole envelope of a raw page as bytes, made once per kept page. */
const rawEnvelopes = new WeakMap<RawJson<unknown, string | Buffer>, Buffer>();
function rawEnvelope(out: RawJson<unknown, string | Buffer>): Buffer {
  let bytes = rawEnvelopes.get(out);
  if (!bytes) {
    const head = `{"code":${Code.ok},"message":${JSON.stringify(Msg.ok)},"data":`;
    bytes =
      typeof out.json === 'string'
        ? Buffer.from(`${head}${out.json}}`)
        : Buffer.concat([Buffer.from(head), out.json, Buffer.from('}')]);
    rawEnvelopes.set(out, bytes);
  }
  return bytes;
}

/** Raised outside production when a handler's `data` does not match the catalogue's reply schema. */
export class ReplyShapeError extends Error {
  constructor(
    readonly path: string,
    readonly issues: { path: string; message: string }[],
  ) {
    super(
      `reply of ${path} does not match the catalogue: ${issues.map((i) => `${i.path || '/'}: ${i.message}`).join('; ')}`,
    );
    this.name = 'ReplyShapeError';
  }
}

function checkReply(path: string, schema: TSchema, data: unknown) {
  const check = replyCheck(schema);
  if (check.Check(data)) return;
  const issues = [...check.Errors(data)].slice(0, 5).map((e) => ({ path: e.path, message: e.message }));
  throw new ReplyShapeError(path, issues);
}

/** Answers a request without a signed-in user with 1004, before its body is read. */
function signInRequired(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
  if (req.user) return done();
  reply.header('cache-control', 'no-store').send(envelope(Code.loginRequired, Msg.loginRequired, null));
}

/** `route` for a definition given directly (used by `route` and by tests of the mechanism). */
export function mount<Req extends TSchema, Res extends TSchema, A extends boolean>(
  app: FastifyInstance,
  path: string,
  d: EndpointDef<Req, Res, A>,
  handler: Handler<Static<Req>, Static<Res>, A>,
): void {
  // Outside production every reply's `data` is checked against the catalogue, so that a query
  // whose shape drifted fails loudly (a logged error and 5000) instead of reaching the app.
  const checked = app.config.checkReplies;
  const limit = limitOf(app.config, path, d as EndpointDef);
  for (const method of d.methods) {
    const schema = d.upload ? undefined : method === 'GET' ? { querystring: d.request } : { body: d.request };
    app.route({
      method,
      url: `${API_ROOT}${path}`,
      schema,
      config: limit ? { rateLimit: limit } : {},
      // Sign-in is checked before the body is read and validated: a signed-out request is told to
      // sign in (1004), whatever it sent.
      onRequest: d.auth ? signInRequired : undefined,
      handler: async (req, reply): Promise<Envelope> => {
        const input = (method === 'GET' ? req.query : (req.body ?? {})) as Static<Req>;
        const user = req.user as HandlerContext<Static<Req>, A>['user'];
        const out = await handler({ input, user, db: app.db, req, reply, app });
        if (out instanceof ApiError) return envelope(out.code, out.message, out.data ?? null);
        if (out instanceof Ok) {
          if (checked) checkReply(path, d.reply, out.data ?? null);
          return envelope(Code.ok, out.message, out.data ?? null);
        }
        if (out instanceof RawJson) {
          if (checked && !checkedRaw.has(out)) {
            checkReply(path, d.reply, JSON.parse(out.json.toString()));
            checkedRaw.add(out);
          }
          reply.type('application/json; charset=utf-8');
          return rawEnvelope(out) as unknown as Envelope;
        }
        if (checked) checkReply(path, d.reply, out ?? null);
        return envelope(Code.ok, Msg.ok, out ?? null);
      },
    });
  }
}
