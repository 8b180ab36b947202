import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { makeApp, PUBLIC_URL } from './helpers';
import { poster } from './purchaseFixtures';

// WeChat sign-in by leaving for WeChat's authorize page: the address the backend gives, the
// simulator's page behind it, and the way back with the code.

const settingsJson = { basicService: `${PUBLIC_URL}/api` };
const app = await makeApp({ signInSimulators: true, smsResendMs: 0, settingsJson });
const api = poster(app);
const RETURN = `${PUBLIC_URL}/?qvSignIn=wechat#/packages/login/loginlead/loginlead`;
const STATE = 'a1B2c3D4e5F6g7H8';

const authorizeUrl = async (redirect_uri = RETURN, in_wechat = false) =>
  api('/wechat/authorize_url', { redirect_uri, state: STATE, in_wechat });

/** Opens the authorize page and follows the link whose text holds `choice`; the address it sends the browser to. */
async function choose(url: string, choice: string): Promise<URL> {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const body = await page.text();
  const link = [...body.matchAll(/<a class="[^"]+" href="([^"]+)">(.*?)<\/a>/g)].find((m) =>
    m[2]!.includes(choice),
  );
  expect(link, `a link "${choice}"`).toBeDefined();
  const href = link![1]!.replaceAll('&#38;', '&');
  const answer = await fetch(new URL(href, url), { redirect: 'manual' });
  expect(answer.status).toBe(302);
  return new URL(answer.headers.get('location')!);
}

describe('the authorize address', () => {
  it('settings.json tells the app to leave for WeChat, where a plain stand-in says otherwise', async () => {
    const served = await app.inject({ url: '/settings.json' });
    expect(served.json()).toMatchObject({ ...settingsJson, wechatSignIn: 'redirect' });
    const plain = await makeApp({ settingsJson });
    expect((await plain.inject({ url: '/settings.json' })).json().wechatSignIn).toBe('standin');
    expect(
      await poster(plain)('/wechat/authorize_url', { redirect_uri: RETURN, state: STATE, in_wechat: false }),
    ).toMatchObject({ code: Code.refused, message: '微信登录未开通，请使用手机号登录' });
  });

  it.each([
    ['the QR-code page in a browser', false, '/connect/qrconnect', 'snsapi_login'],
    ['the in-app page inside WeChat', true, '/connect/oauth2/authorize', 'snsapi_userinfo'],
  ])('gives %s, with the app id, return address and state', async (_n, inWechat, path, scope) => {
    const reply = await authorizeUrl(RETURN, inWechat);
    expect(reply.code).toBe(Code.ok);
    const url = new URL(reply.data.url);
    const sim = app.outside.standIns.signInSim!;
    expect(`${url.origin}${url.pathname}`).toBe(`${sim.base}${path}`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: sim.settings().wechat.appId,
      redirect_uri: RETURN,
      response_type: 'code',
      scope,
      state: STATE,
    });
    expect(url.hash).toBe('#wechat_redirect');
  });

  it.each([
    ['another host', 'http://evil.test/'],
    ['another port', 'http://qv.test:8081/'],
    ['another scheme', 'https://qv.test:8080/'],
    ['a host that only starts alike', 'http://qv.test:80800/'],
    ['credentials before another host', 'http://qv.test:8080@evil.test/'],
    ['not an address', 'javascript:alert(1)'],
  ])('refuses a return address on %s', async (_n, address) => {
    expect(await authorizeUrl(address)).toEqual({
      code: Code.refused,
      message: '微信登录的返回地址无效',
      data: null,
    });
  });

  it('refuses a state that is not a short random word', async () => {
    const reply = await api('/wechat/authorize_url', { redirect_uri: RETURN, state: 'x', in_wechat: false });
    expect(reply.code).not.toBe(Code.ok);
  });
});

describe('the authorize page', () => {
  it('sends the browser back with a code and the state, and the code signs the account in', async () => {
    const back = await choose((await authorizeUrl()).data.url, '小林的微信');
    expect(`${back.origin}${back.pathname}${back.hash}`).toBe(
      `${PUBLIC_URL}/#/packages/login/loginlead/loginlead`,
    );
    expect(back.searchParams.get('qvSignIn')).toBe('wechat');
    expect(back.searchParams.get('state')).toBe(STATE);
    const code = back.searchParams.get('code')!;
    expect(await api('/wechat/app_wechat_login', { code })).toMatchObject({
      code: Code.ok,
      data: { token: expect.any(String) },
    });
  });

  it('a new WeChat account comes back with a code that leads to the binding', async () => {
    const back = await choose((await authorizeUrl(RETURN, true)).data.url, '新的微信账号');
    const login = await api('/wechat/app_wechat_login', { code: back.searchParams.get('code')! });
    expect(login).toMatchObject({ code: Code.ok, message: '授权成功', data: { openid: expect.any(String) } });
  });

  it('a cancel comes back with the state and no code', async () => {
    const url = (await authorizeUrl()).data.url;
    const back = await choose(url, '取消');
    expect(back.searchParams.get('state')).toBe(STATE);
    expect(back.searchParams.has('code')).toBe(false);
  });

  it.each([
    ['another app id', { appid: 'wx-other' }],
    ['a scope the page does not give', { scope: 'snsapi_userinfo' }],
    ['no return address', { redirect_uri: '' }],
  ])('shows WeChat’s error for %s', async (_n, change) => {
    const url = new URL((await authorizeUrl()).data.url);
    for (const [k, v] of Object.entries(change)) url.searchParams.set(k, v);
    const page = await fetch(url);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('参数错误');
  });
});
