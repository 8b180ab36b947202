import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit, until } from '../fake';
import { createSignIn, SignInFailure, WECHAT_STATE_KEY, type SignInBrowser } from './signin';
import { takeWechatReturn } from './wechatReturn';

function setup() {
  const kit = createFakeKit();
  return { kit, signIn: createSignIn(kit.settings, kit.http) };
}

describe('web sign-in stand-ins', () => {
  it('call the stand-in routes as API requests and read the envelope', async () => {
    const { kit, signIn } = setup();
    kit.reply('/standin/onetap/lookup', {
      code: Code.ok,
      message: '',
      data: { result: { data: { phoneNumber: '13600000001' } } },
    });
    expect(await signIn.lookupPhone({ access_token: 'at', openid: 'oid' })).toBe('13600000001');
    expect(kit.log.requests[0]).toMatchObject({
      url: 'https://backend.test/api/standin/onetap/lookup',
      method: 'POST',
      data: { access_token: 'at', openid: 'oid' },
      header: { 'content-type': 'application/json' },
    });
  });

  it.each([
    [
      'a refusal',
      { code: Code.refused, message: '本机号码不可用', data: null },
      { code: Code.refused, message: '本机号码不可用' },
    ],
    [
      'a refusal without a message',
      { code: Code.serverError, message: '', data: null },
      { code: Code.serverError, message: '登录服务暂不可用' },
    ],
    ['no reply', { noReply: true }, SignInFailure.network],
    [
      'a body that is not an envelope',
      { raw: { statusCode: 502, body: 'Bad gateway' } },
      SignInFailure.network,
    ],
  ])('%s rejects the pre-login check as the provider would', async (_n, reply, failure) => {
    const { kit, signIn } = setup();
    kit.reply('/standin/onetap/prelogin', reply);
    await expect(signIn.preLogin()).rejects.toEqual(failure);
  });
});

const APP = 'https://app.test/';
const ENTRY = '#/packages/login/loginlead/loginlead';

/** A browser tab at `href`: what it left for, its address and its session storage. */
function tab(href: string, userAgent = 'Mozilla/5.0 (iPhone) Safari/604.1') {
  const session = new Map<string, string>();
  const shownAgain: (() => void)[] = [];
  const t: {
    address: string;
    left: string[];
    session: Map<string, string>;
    showAgain(): void;
    browser: SignInBrowser;
  } = {
    address: href,
    left: [],
    session,
    /** The browser shows the page again from its cache (back from WeChat's page). */
    showAgain: () => shownAgain.splice(0).forEach((fn) => fn()),
    browser: {
      href: () => t.address,
      leave: (url) => void t.left.push(url),
      session: {
        getItem: (k) => session.get(k) ?? null,
        setItem: (k, v) => void session.set(k, v),
        removeItem: (k) => void session.delete(k),
      },
      userAgent,
      onShownAgain(fn) {
        shownAgain.push(fn);
        return () => shownAgain.splice(shownAgain.indexOf(fn) >>> 0, 1);
      },
    },
  };
  return t;
}

function redirecting(href = `${APP}${ENTRY}`, userAgent?: string, landing?: string) {
  const kit = createFakeKit({ settings: { wechatSignIn: 'redirect' } });
  const t = tab(href, userAgent);
  return { kit, t, signIn: createSignIn(kit.settings, kit.http, () => t.browser, landing) };
}

describe('WeChat sign-in by leaving for WeChat’s page', () => {
  it.each([
    ['a phone browser', undefined, false],
    ['WeChat’s own browser', 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.47', true],
  ])('from %s asks the backend for the page, keeps a random state and leaves', async (_n, ua, inWechat) => {
    const { kit, t, signIn } = redirecting(`${APP}?code=old&state=old${ENTRY}`, ua);
    kit.reply('/wechat/authorize_url', {
      code: Code.ok,
      message: '',
      data: { url: 'https://wx.test/authorize' },
    });
    let settled = false;
    void signIn.wechatCode().finally(() => (settled = true));
    await until(() => t.left.length > 0, 'leaving');
    expect(t.left).toEqual(['https://wx.test/authorize']);
    const sent = kit.requestsTo('/wechat/authorize_url')[0]!.data as Record<string, unknown>;
    expect(sent).toEqual({
      redirect_uri: `${APP}?qvSignIn=wechat${ENTRY}`,
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
      in_wechat: inWechat,
    });
    expect(t.session.get(WECHAT_STATE_KEY)).toBe(sent.state);
    expect(kit.log.requests.some((r) => r.url.includes('/standin/'))).toBe(false);
    expect(settled).toBe(false);
  });

  it('each attempt has a state of its own', async () => {
    const { kit, signIn } = redirecting();
    kit.always('/wechat/authorize_url', { code: Code.ok, message: '', data: { url: 'https://wx.test/a' } });
    void signIn.wechatCode();
    void signIn.wechatCode();
    await until(() => kit.requestsTo('/wechat/authorize_url').length === 2);
    const [a, b] = kit.requestsTo('/wechat/authorize_url').map((r) => (r.data as { state: string }).state);
    expect(a).not.toBe(b);
  });

  it('a refused address rejects with the backend’s message to tell, and leaves nothing behind', async () => {
    const { kit, t, signIn } = redirecting();
    kit.reply('/wechat/authorize_url', { code: Code.refused, message: '微信登录的返回地址无效', data: null });
    await expect(signIn.wechatCode()).rejects.toEqual({
      code: Code.refused,
      message: '微信登录的返回地址无效',
      tell: true,
    });
    expect(t.left).toEqual([]);
    expect(t.session.size).toBe(0);
  });

  it('back from WeChat’s page by the back button, the attempt ends as cancelled', async () => {
    const { kit, t, signIn } = redirecting();
    kit.reply('/wechat/authorize_url', { code: Code.ok, message: '', data: { url: 'https://wx.test/a' } });
    const attempt = signIn.wechatCode();
    await until(() => t.left.length > 0);
    t.showAgain();
    await expect(attempt).rejects.toEqual(SignInFailure.cancelled);
  });

  it.each([
    ['the code with the kept state', '?qvSignIn=wechat&code=C1&state=S1', 'S1', { code: 'C1' }],
    ['the state alone: a cancel', '?qvSignIn=wechat&state=S1', 'S1', { cancelled: true }],
    ['a wrong state', '?qvSignIn=wechat&code=C1&state=S2', 'S1', { refused: 'state' }],
    ['no state', '?qvSignIn=wechat&code=C1', 'S1', { refused: 'state' }],
    ['no state kept in this tab', '?qvSignIn=wechat&code=C1&state=S1', undefined, { refused: 'state' }],
  ])('a return with %s, taken once', async (_n, search, kept, outcome) => {
    const { t, signIn } = redirecting(`${APP}${ENTRY}`, undefined, `${APP}${search}${ENTRY}`);
    if (kept) t.session.set(WECHAT_STATE_KEY, kept);
    expect(await signIn.wechatReturn()).toEqual(outcome);
    expect(t.session.has(WECHAT_STATE_KEY)).toBe(false);
    expect(await signIn.wechatReturn()).toBeUndefined();
  });

  it('no return: nothing to take, and the kept state waits', async () => {
    const { t, signIn } = redirecting();
    t.session.set(WECHAT_STATE_KEY, 'S1');
    expect(await signIn.wechatReturn()).toBeUndefined();
    expect(t.session.get(WECHAT_STATE_KEY)).toBe('S1');
  });

  it.each([
    ['a return', `${APP}?lang=en&qvSignIn=wechat&code=C1&state=S1${ENTRY}`, `${APP}?lang=en${ENTRY}`, true],
    ['an address without the return mark', `${APP}?code=C1&state=S1${ENTRY}`, undefined, false],
  ])('the address the app opens at: %s', (_n, href, cleaned, taken) => {
    const shown: string[] = [];
    const landing = takeWechatReturn({ href: () => href, replaceAddress: (u) => void shown.push(u) });
    expect(landing).toBe(taken ? href : undefined);
    expect(shown).toEqual(cleaned ? [cleaned] : []);
  });
});
