import type { WechatAuthorizeRequest, WechatOAuth } from '../standins/wechat';
import type { WechatLoginSettings } from './settings';

/** What WeChat's OAuth endpoints answer: the fields asked for, or `errcode` and `errmsg`. */
interface WechatReply {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

/** A signed-in WeChat user as the exchange and the profile give them. */
export interface WechatProfile {
  openid: string;
  unionid?: string;
  nickname?: string;
  avatar?: string;
}

/**
 * WeChat sign-in by the OAuth code exchange: the one-time authorisation code for an access token
 * and the user's openid (`/sns/oauth2/access_token`), then the profile with that token
 * (`/sns/userinfo`), which also proves the token is WeChat's for that openid. A code WeChat does
 * not take (unknown, used, expired, another app's) gives no identity; a failure to reach WeChat
 * is thrown. `log` hears WeChat's refusals (never the secret or the token).
 */
export function wechatLogin(
  settings: WechatLoginSettings,
  fetchFn: typeof fetch = fetch,
  log?: (msg: string) => void,
): WechatOAuth & { profile(code: string): Promise<WechatProfile | undefined> } {
  const get = async (path: string, query: Record<string, string>): Promise<WechatReply> => {
    const res = await fetchFn(`${settings.gateway}${path}?${new URLSearchParams(query)}`, {
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`WeChat ${path} answered HTTP ${res.status}`);
    return (await res.json()) as WechatReply;
  };
  const refused = (path: string, reply: WechatReply) => {
    log?.(`WeChat ${path} refused (${reply.errcode ?? 'no openid'}): ${reply.errmsg ?? ''}`);
    return undefined;
  };

  async function profile(code: string): Promise<WechatProfile | undefined> {
    if (!code) return undefined;
    const token = await get('/sns/oauth2/access_token', {
      appid: settings.appId,
      secret: settings.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    if (token.errcode || !token.access_token || !token.openid)
      return refused('/sns/oauth2/access_token', token);
    const user = await get('/sns/userinfo', {
      access_token: token.access_token,
      openid: token.openid,
      lang: 'zh_CN',
    });
    if (user.errcode || user.openid !== token.openid) return refused('/sns/userinfo', user);
    return {
      openid: token.openid,
      unionid: user.unionid ?? token.unionid,
      nickname: user.nickname,
      avatar: user.headimgurl,
    };
  }

  return {
    profile,
    exchange: async (code) => (await profile(code))?.openid,
    authorizeUrl: (req) => authorizeUrl(settings, req),
  };
}

/**
 * The authorize page's address: in WeChat the official account's page (`snsapi_userinfo`, which
 * asks for the profile the exchange reads), elsewhere the open platform's QR-code page
 * (`snsapi_login`). WeChat wants its parameters in this order and the `#wechat_redirect` mark.
 */
export function authorizeUrl(settings: WechatLoginSettings, req: WechatAuthorizeRequest): string {
  const path = req.inWechat ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  const query = new URLSearchParams({
    appid: settings.appId,
    redirect_uri: req.redirectUri,
    response_type: 'code',
    scope: req.inWechat ? 'snsapi_userinfo' : 'snsapi_login',
    state: req.state,
  });
  return `${settings.authorizeGateway}${path}?${query}#wechat_redirect`;
}
