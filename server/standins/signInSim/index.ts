import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SignInProviders } from '../../signin/settings';
import { checkAcs3 } from './acs3';

/** The sign-in code template the SMS simulator knows, as an operator would have it approved. */
export const SIM_TEMPLATE_CODE = 'SMS_000000001';
export const SIM_TEMPLATE = '您的验证码是${code}，5分钟内有效，请勿泄露给他人。';
export const SIM_SIGN_NAME = 'Quorvan';

/** How long a simulated WeChat authorisation code and access token stay valid. */
const CODE_TTL_MS = 5 * 60 * 1000;
const TOKEN_TTL_S = 7200;
/** How far the signed time of an SMS request may be from the simulator's clock. */
const SKEW_MS = 15 * 60 * 1000;

export interface WechatSimAccount {
  openid: string;
  nickname: string;
  /** A user of the backend has bound it (shown on the authorize page). */
  bound?: boolean;
}

export interface SignInSimOptions {
  /** Where a sent message goes: the outbox the tests and the local stack read. */
  deliver(phone: string, text: string): Promise<void>;
  /** The WeChat account of an openid, for its profile; undefined when there is none. */
  account(openid: string): Promise<WechatSimAccount | undefined>;
  /** The test accounts the authorize page offers. */
  accounts(): Promise<WechatSimAccount[]>;
  /** A new WeChat account, for the authorize page's "新的微信账号". */
  newAccount(): Promise<WechatSimAccount>;
  port?: number;
}

/** What the simulator will answer in place of the next sends. */
export interface SmsSimControl {
  /** The gateway's code the next `times` sends answer with (default 1). */
  failWith?: string;
  times?: number;
}

/**
 * Alibaba Cloud's SMS gateway and WeChat's OAuth endpoints, simulated on a port of their own as
 * the services answer: SendSms (`POST /`, RPC style) checks the request's ACS3-HMAC-SHA256
 * signature, the sign name, the template and its parameter, and delivers the text; WeChat issues
 * one-time codes for an account, exchanges each once for an access token
 * (`/sns/oauth2/access_token`) and serves the profile (`/sns/userinfo`); its authorize pages
 * (`/connect/qrconnect`, `/connect/oauth2/authorize`) let a person pick a test account and send
 * the browser back to `redirect_uri` with a code and the `state`, or cancel (`state` alone, as
 * WeChat does when authorisation is refused). Its keys are made at
 * start, for this run only. `POST /control` with `{"failWith":"isv.AMOUNT_NOT_ENOUGH","times":2}`
 * makes the next sends answer with that code.
 */
export async function startSignInSimulator(opts: SignInSimOptions) {
  const keys = {
    accessKeyId: `LTAI${randomBytes(10).toString('hex')}`,
    accessKeySecret: randomBytes(15).toString('base64url'),
    appId: `wx${randomBytes(8).toString('hex')}`,
    appSecret: randomBytes(16).toString('hex'),
  };
  const nonces = new Map<string, number>();
  const codes = new Map<string, { openid: string; expiresAt: number; used: boolean; scope: string }>();
  /** Authorize requests waiting for the person's choice, by a one-time id. */
  const asked = new Map<string, { redirectUri: string; state: string; scope: string; expiresAt: number }>();
  const tokens = new Map<string, { openid: string; expiresAt: number }>();
  let failing: { code: string; left: number } | undefined;
  /** The latest SendSms requests the simulator took (at most 100), for the tests. */
  const requests: { phone: string; signName: string; templateCode: string; params: unknown }[] = [];

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  const smsError = (res: ServerResponse, status: number, code: string, message: string) =>
    json(res, status, { Code: code, Message: message, RequestId: randomUUID() });

  async function sendSms(req: IncomingMessage, res: ServerResponse, body: Buffer, url: URL) {
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')]),
    );
    const query = Object.fromEntries(url.searchParams);
    const refused = checkAcs3({ method: req.method ?? '', path: url.pathname, query, headers, body }, (id) =>
      id === keys.accessKeyId ? keys.accessKeySecret : undefined,
    );
    if (refused === 'InvalidAccessKeyId.NotFound')
      return smsError(res, 404, refused, 'Specified access key is not found.');
    if (refused)
      return smsError(res, 400, refused, 'The request signature does not conform to Aliyun standards.');
    const date = Date.parse(headers['x-acs-date'] ?? '');
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > SKEW_MS)
      return smsError(res, 400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    const nonce = headers['x-acs-signature-nonce'] ?? '';
    for (const [n, at] of nonces) if (at < Date.now() - SKEW_MS) nonces.delete(n);
    if (!nonce || nonces.has(nonce))
      return smsError(res, 400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    nonces.set(nonce, Date.now());
    if (headers['x-acs-action'] !== 'SendSms' || headers['x-acs-version'] !== '2017-05-25')
      return smsError(res, 404, 'InvalidAction.NotFound', 'Specified api is not found.');

    // The parameters come in the query (as the SDK sends them) or in a form body.
    const params = { ...Object.fromEntries(new URLSearchParams(body.toString('utf8'))), ...query };
    if (failing && failing.left > 0) {
      failing.left -= 1;
      const code = failing.code;
      if (failing.left === 0) failing = undefined;
      if (code.startsWith('Throttling'))
        return smsError(res, 400, code, 'Request was denied due to user flow control.');
      return json(res, 200, { Code: code, Message: code, RequestId: randomUUID() });
    }
    const answer = (code: string, message: string) =>
      json(res, 200, { Code: code, Message: message, RequestId: randomUUID() });
    const phone = params.PhoneNumbers ?? '';
    if (!/^(\+?86)?1\d{10}$/.test(phone)) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    if (params.SignName !== SIM_SIGN_NAME)
      return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (params.TemplateCode !== SIM_TEMPLATE_CODE)
      return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let templateParams: Record<string, unknown>;
    try {
      templateParams = JSON.parse(params.TemplateParam ?? '') as Record<string, unknown>;
    } catch {
      return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    const code = templateParams.code;
    if (typeof code !== 'string' || !code)
      return answer('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
    requests.push({
      phone,
      signName: params.SignName,
      templateCode: params.TemplateCode,
      params: templateParams,
    });
    if (requests.length > 100) requests.splice(0, requests.length - 100);
    await opts.deliver(phone.slice(-11), `【${params.SignName}】${SIM_TEMPLATE.replace('${code}', code)}`);
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() });
  }

  async function wechat(res: ServerResponse, url: URL) {
    const q = Object.fromEntries(url.searchParams);
    const err = (errcode: number, errmsg: string) => json(res, 200, { errcode, errmsg });
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.appid !== keys.appId) return err(40013, 'invalid appid');
      if (q.secret !== keys.appSecret) return err(40125, 'invalid appsecret');
      if (q.grant_type !== 'authorization_code') return err(40002, 'invalid grant_type');
      const grant = codes.get(q.code ?? '');
      if (!grant || grant.expiresAt < Date.now()) return err(40029, 'invalid code');
      if (grant.used) return err(40163, 'code been used');
      grant.used = true;
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, { openid: grant.openid, expiresAt: Date.now() + TOKEN_TTL_S * 1000 });
      return json(res, 200, {
        access_token: token,
        expires_in: TOKEN_TTL_S,
        refresh_token: randomBytes(32).toString('base64url'),
        openid: grant.openid,
        scope: grant.scope,
        unionid: unionOf(grant.openid),
      });
    }
    if (url.pathname === '/sns/userinfo') {
      const held = tokens.get(q.access_token ?? '');
      if (!held) return err(40001, 'invalid credential, access_token is invalid or not latest');
      if (held.expiresAt < Date.now()) return err(42001, 'access_token expired');
      if (held.openid !== q.openid) return err(40003, 'invalid openid');
      const account = await opts.account(held.openid);
      if (!account) return err(40003, 'invalid openid');
      return json(res, 200, {
        openid: account.openid,
        nickname: account.nickname,
        sex: 0,
        province: '',
        city: '',
        country: 'CN',
        headimgurl: '',
        privilege: [],
        unionid: unionOf(account.openid),
      });
    }
    return err(40066, 'invalid url');
  }
  const unionOf = (openid: string) => `u-${openid}`;

  const html = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'content-type': 'text/html;charset=utf-8', 'cache-control': 'no-store' });
    res.end(page(body));
  };
  const back = (res: ServerResponse, to: URL) => {
    res.writeHead(302, { location: to.toString(), 'cache-control': 'no-store' });
    res.end();
  };

  /** The authorize page: the request checked as WeChat checks it, then the test accounts. */
  async function authorizePage(res: ServerResponse, url: URL) {
    const q = Object.fromEntries(url.searchParams);
    const inWechat = url.pathname === '/connect/oauth2/authorize';
    const scopes = inWechat ? ['snsapi_userinfo', 'snsapi_base'] : ['snsapi_login'];
    const wrong = (what: string) => html(res, 400, `<h1>参数错误</h1><p>${escapeHtml(what)}</p>`);
    if (q.appid !== keys.appId) return wrong('appid');
    if (q.response_type !== 'code') return wrong('response_type');
    if (!scopes.includes(q.scope ?? '')) return wrong('scope');
    if ((q.state ?? '').length > 128) return wrong('state');
    let redirect: URL;
    try {
      redirect = new URL(q.redirect_uri ?? '');
    } catch {
      return wrong('redirect_uri');
    }
    if (redirect.protocol !== 'http:' && redirect.protocol !== 'https:') return wrong('redirect_uri');
    for (const [id, a] of asked) if (a.expiresAt < Date.now()) asked.delete(id);
    const id = randomBytes(16).toString('hex');
    asked.set(id, {
      redirectUri: redirect.toString(),
      state: q.state ?? '',
      scope: q.scope!,
      expiresAt: Date.now() + CODE_TTL_MS,
    });
    const link = (path: string, extra: Record<string, string> = {}) =>
      escapeHtml(`${path}?${new URLSearchParams({ req: id, ...extra })}`);
    const rows = (await opts.accounts())
      .map(
        (a) =>
          `<a class="row" href="${link('/connect/approve', { openid: a.openid })}">` +
          `<span>${escapeHtml(a.nickname)}</span><small>${a.bound ? '已绑定手机号' : '未绑定手机号'}</small></a>`,
      )
      .join('');
    html(
      res,
      200,
      `<h1>微信登录（本地模拟）</h1><p>选择一个测试账号授权登录</p><nav>${rows}` +
        `<a class="row" href="${link('/connect/approve', { new: '1' })}"><span>新的微信账号</span></a></nav>` +
        `<a class="cancel" href="${link('/connect/cancel')}">取消</a>`,
    );
  }

  /** The person chose (an account, or cancel): back to the app with the code and the state. */
  async function answer(res: ServerResponse, url: URL) {
    const id = url.searchParams.get('req') ?? '';
    const a = asked.get(id);
    if (!a || a.expiresAt < Date.now()) return html(res, 400, '<h1>授权已过期，请返回重试</h1>');
    asked.delete(id);
    const to = new URL(a.redirectUri);
    if (url.pathname === '/connect/approve') {
      const chosen = url.searchParams.get('openid');
      const openid = url.searchParams.get('new') ? (await opts.newAccount()).openid : chosen;
      if (!openid || !(await opts.account(openid))) return html(res, 400, '<h1>未知的测试账号</h1>');
      to.searchParams.set('code', issueCode(openid, a.scope));
    }
    to.searchParams.set('state', a.state);
    back(res, to);
  }

  function issueCode(openid: string, scope = 'snsapi_userinfo'): string {
    for (const [c, g] of codes) if (g.expiresAt < Date.now()) codes.delete(c);
    for (const [t, held] of tokens) if (held.expiresAt < Date.now()) tokens.delete(t);
    const code = randomBytes(16).toString('hex');
    codes.set(code, { openid, expiresAt: Date.now() + CODE_TTL_MS, used: false, scope });
    return code;
  }
  const control = (c: SmsSimControl) => {
    failing = c.failWith ? { code: String(c.failWith), left: Math.max(1, Number(c.times ?? 1)) } : undefined;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://sim');
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && url.pathname === '/control') {
        try {
          control(JSON.parse(body.toString('utf8') || '{}') as SmsSimControl);
          return json(res, 200, { ok: true });
        } catch {
          return json(res, 400, { ok: false });
        }
      }
      const handled =
        req.method === 'POST' && url.pathname === '/'
          ? sendSms(req, res, body, url)
          : req.method === 'GET' && url.pathname.startsWith('/sns/')
            ? wechat(res, url)
            : req.method === 'GET' && AUTHORIZE_PAGES.includes(url.pathname)
              ? authorizePage(res, url)
              : req.method === 'GET' &&
                  (url.pathname === '/connect/approve' || url.pathname === '/connect/cancel')
                ? answer(res, url)
                : Promise.resolve(json(res, 404, { Code: 'NotFound', Message: 'not found' }));
      handled.catch(() => {
        if (!res.headersSent) json(res, 500, { Code: 'InternalError', Message: 'simulator failed' });
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  return {
    base,
    /** The settings that point the real adapters here, as an operator copies them from the consoles. */
    settings: (): Required<SignInProviders> => ({
      sms: {
        accessKeyId: keys.accessKeyId,
        accessKeySecret: keys.accessKeySecret,
        signName: SIM_SIGN_NAME,
        templateCode: SIM_TEMPLATE_CODE,
        endpoint: base,
      },
      wechat: { appId: keys.appId, appSecret: keys.appSecret, gateway: base, authorizeGateway: base },
    }),
    /** A one-time authorisation code for the WeChat account of `openid`, as the WeChat app hands one out. */
    issueCode: (openid: string) => issueCode(openid),
    /** Makes the next sends answer with a gateway error code. */
    control,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const AUTHORIZE_PAGES = ['/connect/qrconnect', '/connect/oauth2/authorize'];

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A phone-sized page in WeChat's colours around the authorize page's body. */
const page = (body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信登录（本地模拟）</title>
<style>
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #ededed; color: #191919; padding: 24px 16px; }
h1 { font-size: 20px; text-align: center; margin: 16px 0 4px; }
p { text-align: center; color: #595959; margin: 0 0 20px; }
nav { background: #fff; border-radius: 8px; overflow: hidden; }
.row { display: flex; justify-content: space-between; align-items: center; padding: 14px 16px; color: #191919; text-decoration: none; border-bottom: 1px solid #e5e5e5; }
.row:last-child { border-bottom: 0; }
.row small { color: #595959; font-size: 13px; }
.cancel { display: block; margin: 24px auto 0; width: 184px; padding: 10px 0; text-align: center; border-radius: 8px; background: #fff; color: #191919; text-decoration: none; font-weight: 600; }
</style></head><body>${body}</body></html>`;

export type SignInSimulator = Awaited<ReturnType<typeof startSignInSimulator>>;
