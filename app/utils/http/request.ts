import type { Envelope, Path, ReplyOf, RequestOf } from '../../../api';
import { LOGIN_CODES } from '../../../api/codes';
import { methodOf } from '../../../api/methods';
import { bearer, Code, JSON_HEADERS } from '../../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../../../kit/envelope';
import { HandlerStop } from '../../../kit/page';
import type { Method, Platform } from '../../../kit/platform';
import { storedToken as tokenIn } from '../../session/token';
import { to } from '../../to';
import type { Handover } from './handover';
import { isKept, isWrite, keptKey, OFFLINE_WRITE } from './offline';

export { NETWORK_TIMEOUT };

export const LOGIN_ROUTE = to.loginlead();

/**
 * A request that got no usable reply: none arrived (`no-reply`), its body was not an envelope
 * (`bad-reply`), or it was a write not sent for want of a network (`offline`). It ends the
 * calling handler.
 */
export class RequestFailed extends HandlerStop {
  constructor(readonly kind: 'no-reply' | 'bad-reply' | 'offline') {
    super(`request failed: ${kind}`);
    this.name = 'RequestFailed';
  }
}

/** A reply other than success to `call`: its message has been shown (or the sign-in offered). It ends the handler. */
export class Refused extends HandlerStop {
  constructor(readonly envelope: Envelope) {
    super(`refused: ${envelope.code} ${envelope.message}`);
    this.name = 'Refused';
  }
}

export interface RequestOptions<P extends Path> {
  url: P;
  method?: Method;
}

/** The stored token as an `Authorization` header, or no header when nobody is signed in. */
export function authHeader(kit: Platform): Record<string, string> {
  const token = tokenIn(kit.storage);
  return token ? { Authorization: bearer(token) } : {};
}

/** The headers of an upload: `Authorization` always, "Bearer " alone when nobody is signed in. */
export function uploadHeader(kit: Platform): Record<string, string> {
  return { Authorization: bearer(tokenIn(kit.storage)) };
}

/**
 * Sends one JSON request to the backend and completes with its envelope, whatever its code; no
 * reply, or a body that is not an envelope, fails with RequestFailed. `signedIn` false sends it
 * without the token. The API client and the resource update check both send through here.
 */
export async function sendJson<P extends Path>(
  kit: Platform,
  o: { path: P; method: Method; data?: RequestOf<P>; signedIn?: boolean },
  handover?: Handover,
): Promise<Envelope<ReplyOf<P>>> {
  const req = {
    url: kit.settings.basicService + o.path,
    method: o.method,
    data: o.data as Record<string, unknown> | undefined,
    header: { ...JSON_HEADERS, ...(o.signedIn === false ? {} : authHeader(kit)) },
    timeout: NETWORK_TIMEOUT,
  };
  const got = await receive<ReplyOf<P>>(
    () => handover?.take(req, () => authHeader(kit).Authorization) ?? kit.http.request(req),
  );
  if (got.failed) throw new RequestFailed(got.failed);
  return got.envelope;
}

export type ShowMsg = (message?: string, duration?: number) => void;

/** The request fields of `path`: optional where the endpoint takes none that are required. */
export type CallArgs<P extends Path> =
  object extends RequestOf<P> ? [data?: RequestOf<P>] : [data: RequestOf<P>];

/** Where a page's sign-in offer may show: only while that page is in front of the user. */
export interface PromptScope {
  inFront(): boolean;
  /** Runs `fn` once, the next time the page comes in front. */
  onFront(fn: () => void): void;
  /** The page now shows a reply kept from `at` (ms since the epoch), or, with null, fresh ones. */
  showKept?(at: number | null): void;
}

/**
 * The API client every page talks to the backend through. Each page has its own (`forPage`): a
 * sign-in code for a page that is not in front (a tab beneath a linked page, say) offers the login
 * entry only once that page is back in front, and not at all if someone has signed in meanwhile.
 * `handover` holds the request index.html sent at launch, taken by the first identical request.
 */
export function createApi(kit: Platform, showMsg: ShowMsg, handover?: Handover) {
  let loginPromptOpen = false;

  /** Offers the login entry; while one prompt is up, further login-required replies add none. */
  async function promptLogin() {
    if (loginPromptOpen) return;
    loginPromptOpen = true;
    try {
      const res = await kit.ui.showModal({ title: '提示', content: '请先登录' });
      if (res.confirm) await kit.nav.navigateTo(LOGIN_ROUTE);
    } finally {
      loginPromptOpen = false;
    }
  }

  const storedToken = () => tokenIn(kit.storage);

  function client(scope?: PromptScope) {
    /** A sign-in offer waiting for the page to come in front, with the token its request was sent with. */
    let waiting: { token: unknown } | null = null;

    function offerLogin(token: unknown) {
      if (!scope || scope.inFront()) {
        void promptLogin().catch(() => {});
        return;
      }
      const registered = waiting !== null;
      waiting = { token };
      if (registered) return;
      scope.onFront(() => {
        const w = waiting;
        waiting = null;
        // A sign-in since the refusal answers it already.
        if (w && storedToken() === w.token) offerLogin(w.token);
      });
    }

    /**
     * Sends one request (GET unless told) and completes with the envelope, whatever its code; a
     * sign-in code also offers the login entry. No reply ends the handler quietly, except for a
     * kept read (`offline.ts`), which then completes with the reply last kept for this user and
     * request and tells the page its time. A body that is not an envelope ends it after the
     * default toast. Without a network a write is not sent: it ends the handler after a message.
     */
    async function request<P extends Path>(
      options: RequestOptions<P>,
      data?: RequestOf<P>,
    ): Promise<Envelope<ReplyOf<P>>> {
      const token = storedToken();
      const method = options.method ?? 'GET';
      const path = options.url;
      if (isWrite(path) && !kit.network.online()) {
        showMsg(OFFLINE_WRITE);
        throw new RequestFailed('offline');
      }
      // Only a signed-in user's reads are kept: signed out, nothing kept is ever shown.
      const keep = isKept(path) && typeof token === 'string' && token !== '';
      const key = () => keptKey(token as string, method, path, data);
      let env: Envelope<ReplyOf<P>>;
      try {
        env = await sendJson(kit, { path, method, data }, handover);
      } catch (err) {
        if (err instanceof RequestFailed && err.kind === 'bad-reply') showMsg();
        if (keep && err instanceof RequestFailed && err.kind === 'no-reply') {
          const kept = await kit.kept.get(await key());
          // A sign-out meanwhile has cleared what was kept; a late read must not show it either.
          if (kept && storedToken() === token) {
            scope?.showKept?.(kept.at);
            return kept.envelope as Envelope<ReplyOf<P>>;
          }
        }
        throw err;
      }
      if (keep && env.code === Code.ok) {
        scope?.showKept?.(null);
        // Kept beside the page's work, never holding its reply back.
        const at = Date.now();
        void key()
          .then((k) => (storedToken() === token ? kit.kept.set(k, { at, envelope: env }) : undefined))
          .catch(() => {});
      }
      if (LOGIN_CODES.includes(env.code)) offerLogin(token);
      return env;
    }

    /**
     * The usual call: sends with the endpoint's method (POST where it takes POST) and resolves
     * with `data` on success. Any other code ends the handler: after a toast of the reply's
     * `message`, or quietly on a sign-in code, since the login entry has been offered already.
     */
    async function call<P extends Path>(path: P, ...args: CallArgs<P>): Promise<ReplyOf<P>> {
      return (await reply(path, ...args)).data;
    }

    /** As `call`, resolving with the reply's `message` beside its `data`, for pages that show it. */
    async function reply<P extends Path>(path: P, ...[data]: CallArgs<P>): Promise<Answer<P>> {
      const env = await send(path, ...([data] as CallArgs<P>));
      if (env.code === Code.ok) return { data: env.data, message: env.message };
      if (!LOGIN_CODES.includes(env.code)) showMsg(env.message);
      throw new Refused(env);
    }

    /** Sends with the endpoint's method and completes with the whole envelope, for rules that need the code. */
    function send<P extends Path>(path: P, ...[data]: CallArgs<P>): Promise<Envelope<ReplyOf<P>>> {
      return request({ url: path, method: methodOf(path) }, data);
    }

    return { request, send, call, reply, promptLogin };
  }

  /** The app's own client, for requests that belong to no page: its offers show at once. */
  const app = client();
  return {
    ...app,
    /** The client of one page: its sign-in offers wait until the page is in front. */
    forPage: (scope: PromptScope): PageApi => client(scope),
  };
}

/** A successful reply's data with its message. */
export interface Answer<P extends Path> {
  data: ReplyOf<P>;
  message: string;
}

/** What a page calls the backend with. */
export interface PageApi {
  /** With a method of the page's own (GET when none is given). */
  request<P extends Path>(options: RequestOptions<P>, data?: RequestOf<P>): Promise<Envelope<ReplyOf<P>>>;
  send<P extends Path>(path: P, ...args: CallArgs<P>): Promise<Envelope<ReplyOf<P>>>;
  call<P extends Path>(path: P, ...args: CallArgs<P>): Promise<ReplyOf<P>>;
  reply<P extends Path>(path: P, ...args: CallArgs<P>): Promise<Answer<P>>;
  promptLogin(): Promise<void>;
}

export type Api = ReturnType<typeof createApi>;
