import type { HttpReply, HttpRequest } from '../../../kit/platform';

/**
 * A request index.html sent before the app's script loaded (`firstRequestScript`): exactly what
 * the HTTP client would send, and its reply on the way.
 */
export interface EarlyRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  body: string;
  reply: Promise<HttpReply>;
}

/** Hands an early request's reply to the first identical request of the API client, once. */
export interface Handover {
  /**
   * The reply for `req` when it is the early request (same address, method, headers and body):
   * `authorization()` is the sign-in header at the moment the reply is read, and a reply that
   * arrives for anyone else (signed out, or another user, meanwhile) counts as no reply.
   * Undefined for any other request, and for every request once taken or closed.
   */
  take(req: HttpRequest, authorization: () => string | undefined): Promise<HttpReply> | undefined;
  /** No later request takes it: a reply read at launch is not a fresh one later. */
  close(): void;
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
};

/** The body the HTTP client sends for `req` (a JSON object; GET sends none). */
const bodyOf = (req: HttpRequest) => (req.method === 'GET' ? undefined : JSON.stringify(req.data ?? {}));

export function createHandover(early: EarlyRequest | null | undefined): Handover {
  let pending = early ?? null;
  return {
    take(req, authorization) {
      const e = pending;
      if (!e || e.url !== req.url || e.method !== req.method || e.body !== bodyOf(req)) return undefined;
      if (!sameHeaders(e.header, req.header)) return undefined;
      pending = null;
      return e.reply.then((reply) => {
        if (authorization() !== e.header.Authorization) throw new Error('signed in as someone else');
        return reply;
      });
    },
    close() {
      pending = null;
    },
  };
}
