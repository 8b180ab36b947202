import type { Envelope, Path, ReplyOf, RequestOf } from '../../../api';
import { LOGIN_CODES } from '../../../api/codes';
import { HandlerStop } from '../../../kit/page';
import type { Method, Platform } from '../../../kit/platform';

/** Every network call waits at most this long for a reply. */
export const NETWORK_TIMEOUT = 60000;

export const LOGIN_ROUTE = '/packages/login/loginlead/loginlead';

/**
 * A request that got no usable reply: none arrived (`no-reply`), or its body was not an
 * envelope (`bad-reply`). It ends the calling handler.
 */
export class RequestFailed extends HandlerStop {
  constructor(readonly kind: 'no-reply' | 'bad-reply') {
    super(`request failed: ${kind}`);
    this.name = 'RequestFailed';
  }
}

export interface RequestOptions<P extends Path> {
  url: P;
  method?: Method;
}

/** Parses a reply body into an envelope; undefined when it is not JSON or has no numeric `code`. */
export function parseEnvelope(body: string): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || typeof (value as Envelope).code !== 'number') return undefined;
  const env = value as Envelope;
  return { code: env.code, message: typeof env.message === 'string' ? env.message : '', data: env.data };
}

export function authHeader(kit: Platform): Record<string, string> {
  const token = kit.storage.getItem<string>('token');
  return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
}

export type ShowMsg = (message?: string, duration?: number) => void;

/** The API client every page talks to the backend through. */
export function createApi(kit: Platform, showMsg: ShowMsg) {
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

  async function request<P extends Path>(
    options: RequestOptions<P>,
    data?: RequestOf<P>,
  ): Promise<Envelope<ReplyOf<P>>> {
    let reply;
    try {
      reply = await kit.http.request({
        url: kit.settings.basicService + options.url,
        method: options.method ?? 'GET',
        data: data as Record<string, unknown> | undefined,
        header: { 'content-type': 'application/json', ...authHeader(kit) },
        timeout: NETWORK_TIMEOUT,
      });
    } catch {
      throw new RequestFailed('no-reply');
    }
    const env = parseEnvelope(reply.body);
    if (!env) {
      showMsg();
      throw new RequestFailed('bad-reply');
    }
    if (LOGIN_CODES.includes(env.code)) void promptLogin().catch(() => {});
    return env as Envelope<ReplyOf<P>>;
  }

  return { request, promptLogin };
}

export type Api = ReturnType<typeof createApi>;
