import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, endpoints, type Envelope } from '../../api';
import { ApiError, Msg, Refusal } from '../errors';

export const API_ROOT = '/api';

export const envelope = <T>(code: number, message: string, data: T): Envelope<T> => ({ code, message, data });

const pathOf = (url: string) => url.split('?', 1)[0] ?? url;

/** Whether an address (with its query, if any) is the API root or under it. */
export const isApiUrl = (url: string) => {
  if (!url.startsWith(API_ROOT)) return false;
  const next = url.charCodeAt(API_ROOT.length);
  // The end of the address, '/' or '?'.
  return Number.isNaN(next) || next === 0x2f || next === 0x3f;
};

export const isApiRequest = (req: FastifyRequest) => isApiUrl(req.url);

/**
 * API replies always carry HTTP 200 and the outcome in `code`; the app does not look at the
 * status. Replies outside the API (files, pictures, the web app) keep a meaningful status.
 */
function sendFailure(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: number,
  message: string,
  data: unknown = null,
) {
  return reply
    .code(isApiRequest(req) ? 200 : status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(envelope(code, message, data));
}

type AnyError = FastifyError & { validation?: unknown; part?: string };

/** Maps a failure that is the client's doing to its reply, or undefined for an unexpected one. */
function clientFailure(err: AnyError): { status: number; code: number; message: string } | undefined {
  if (err.code === 'FST_ERR_VALIDATION' || err.validation)
    return { status: 400, code: Code.badRequest, message: Msg.badRequest };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
    return { status: 413, code: Code.badRequest, message: Msg.bodyTooLarge };
  }
  const status = err.statusCode ?? 500;
  if (status === 404) return { status, code: Code.notFound, message: Msg.notFound };
  if (status >= 400 && status < 500) return { status, code: Code.badRequest, message: Msg.badRequest };
  return undefined;
}

/**
 * Answers the failures the framework meets before a request reaches routing, hooks or the error
 * handler (an address that does not decode, say): as envelopes, like every other failure.
 */
export function answerFrameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ code: error.code, detail: error.message }, 'request refused');
  const failure = clientFailure(error) ?? { status: 500, code: Code.serverError, message: Msg.serverError };
  return sendFailure(req, reply, failure.status, failure.code, failure.message);
}

/**
 * Makes every failure an envelope: malformed or oversized bodies, schema mismatches, unknown
 * paths, a rule met on the way (`Refusal`: its refusal) and unexpected errors. Unexpected errors
 * are logged here and answered with 5000, so no stack trace or error detail ever reaches a client.
 */
export function useEnvelope(app: FastifyInstance): void {
  // An empty JSON body (a POST without fields) is an empty record.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    parseJson(req, text, done);
  });

  app.setErrorHandler((error: AnyError, req, reply) => {
    if (error instanceof ApiError) return sendFailure(req, reply, 200, error.code, error.message, error.data);
    if (error instanceof Refusal) {
      req.log.info({ detail: error.message }, 'request refused');
      const { code, message, data } = error.refusal;
      return sendFailure(req, reply, 409, code, message, data);
    }
    const failure = clientFailure(error);
    if (failure) {
      req.log.info({ code: error.code, detail: error.message }, 'request refused');
      return sendFailure(req, reply, failure.status, failure.code, failure.message);
    }
    req.log.error({ err: error }, 'unexpected error');
    return sendFailure(req, reply, 500, Code.serverError, Msg.serverError);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiRequest(req)) {
      const path = pathOf(req.url).slice(API_ROOT.length);
      const known = Object.prototype.hasOwnProperty.call(endpoints, path);
      return known
        ? sendFailure(req, reply, 405, Code.badRequest, Msg.wrongMethod)
        : sendFailure(req, reply, 404, Code.notFound, Msg.notFound);
    }
    return sendFailure(req, reply, 404, Code.notFound, Msg.fileNotFound);
  });
}
