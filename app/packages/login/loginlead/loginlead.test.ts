import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../../api/codes';
import { createFakeKit, until } from '../../../../kit/fake';
import type { WechatReturn } from '../../../../kit/platform';
import { createServices } from '../../../App/services';
import { openPage } from '../../../test/harness';
import { loginOKs, tap } from '../../../test/support';
import model from './loginlead.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function open() {
  const opened = await openPage(model);
  return { ...opened, announced: loginOKs(opened.services) };
}

describe('login entry', () => {
  it('"手机号登录" replaces the entry page with the SMS login page, ticked or not', async () => {
    const { page, kit } = await open();
    await page.on.phoneLogin();
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages/login/loginResPhone/loginResPhone' }]);
  });

  it('the row toggles the tick; the links open the agreements without toggling', async () => {
    const { page, kit } = await open();
    page.on.toggleRadio();
    expect(page.state.isRadio).toBe(true);
    page.on.toggleRadio();
    expect(page.state.isRadio).toBe(false);
    await page.on.openAgreement('用户隐私政策');
    await page.on.openAgreement('用户使用协议');
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages/richText/richText?backName=%E7%94%A8%E6%88%B7%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96',
      '/packages/richText/richText?backName=%E7%94%A8%E6%88%B7%E4%BD%BF%E7%94%A8%E5%8D%8F%E8%AE%AE',
    ]);
    expect(page.state.isRadio).toBe(false);
  });
});

describe('WeChat sign-in from the entry page', () => {
  it('without the tick asks for it and contacts nobody', async () => {
    const { page, kit } = await open();
    await tap(page.on.wechatLogin);
    expect(kit.lastToast).toBe('请先阅读并同意用户协议');
    expect(kit.log.loading).toEqual([]);
    expect(kit.log.requests).toEqual([]);
  });

  it('a bound account: one toast, the token kept, then loginOK and back one page', async () => {
    const { page, kit, announced } = await open();
    kit.reply('/wechat/app_wechat_login', { code: Code.ok, message: '登录成功', data: { token: 'tok-1' } });
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    expect(kit.log.loading).toEqual([{ title: '登录中' }]);
    expect(kit.loadingShown).toBe(false);
    expect(kit.requestsTo('/wechat/app_wechat_login')[0]?.data).toEqual({ code: 'wx-code' });
    expect(page.state.code).toBe('wx-code');
    expect(kit.log.toasts.map((t) => t.title)).toEqual(['登录成功']);
    expect(kit.storage.getItem('token')).toBe('tok-1');

    await vi.advanceTimersByTimeAsync(1199);
    expect(announced).toEqual([]);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('an unbound account: "授权成功，请绑定手机号", then the binding page with its openid', async () => {
    const { page, kit, announced } = await open();
    kit.reply('/wechat/app_wechat_login', { code: Code.ok, message: '授权成功', data: { openid: 'o-new' } });
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    expect(kit.lastToast).toBe('授权成功，请绑定手机号');
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.log.nav).toEqual([
      { op: 'navigateTo', url: '/packages/login/loginBinding/loginBinding?openid=o-new' },
    ]);
    expect(kit.storage.getItem('token')).toBeUndefined();
    expect(announced).toEqual([]);
  });

  it.each([
    {
      name: 'WeChat refuses',
      wechat: { fail: { code: -2, message: '用户取消' } },
      reply: undefined,
      toasts: [],
    },
    {
      name: 'the backend refuses',
      wechat: { ok: 'wx-code' },
      reply: { code: Code.refused, message: '微信授权已失效，请重新登录', data: null },
      toasts: ['微信授权已失效，请重新登录'],
    },
  ])('$name: the indicator goes, the page stays', async ({ wechat, reply, toasts }) => {
    const { page, kit } = await open();
    kit.signInScript.wechat = wechat;
    if (reply) kit.reply('/wechat/app_wechat_login', reply);
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    expect(kit.loadingShown).toBe(false);
    expect(kit.log.toasts.map((t) => t.title)).toEqual(toasts);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.log.nav).toEqual([]);
    expect(kit.storage.getItem('token')).toBeUndefined();
  });

  it('hides "登录中" after 6000 ms at the latest while the backend is silent', async () => {
    const { page, kit } = await open();
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    expect(kit.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5999);
    expect(kit.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.loadingShown).toBe(false);
  });

  it('ignores taps within 1500 ms of the last one acted on', async () => {
    const { page, kit } = await open();
    kit.always('/wechat/app_wechat_login', { code: Code.refused, message: '稍后再试', data: null });
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    await vi.advanceTimersByTimeAsync(1499);
    await tap(page.on.wechatLogin);
    expect(kit.requestsTo('/wechat/app_wechat_login')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tap(page.on.wechatLogin);
    expect(kit.requestsTo('/wechat/app_wechat_login')).toHaveLength(2);
  });
});

describe('WeChat sign-in coming back from WeChat’s page', () => {
  /** The entry page opened by a return from WeChat's authorize page. */
  function openReturned(back: WechatReturn | undefined) {
    const kit = createFakeKit({ settings: { wechatSignIn: 'redirect' } });
    const services = createServices(kit);
    kit.signInScript.wechatReturn = back;
    const announced = loginOKs(services);
    const opening = openPage(model, { services });
    return { kit, announced, opening };
  }

  it('a refusal of the way to the page is told, and the indicator goes', async () => {
    const { page, kit } = await open();
    kit.signInScript.wechat = { fail: { code: 1001, message: '微信登录的返回地址无效', tell: true } };
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    expect(kit.lastToast).toBe('微信登录的返回地址无效');
    expect(kit.loadingShown).toBe(false);
  });

  it('a code with the right state goes on to sign in, the tick as it was given', async () => {
    const { kit, announced, opening } = openReturned({ code: 'wx-back' });
    kit.reply('/wechat/app_wechat_login', { code: Code.ok, message: '登录成功', data: { token: 'tok-9' } });
    await until(() => kit.lastToast === '登录成功', 'the sign-in');
    expect(kit.requestsTo('/wechat/app_wechat_login')[0]?.data).toEqual({ code: 'wx-back' });
    expect(kit.log.loading).toEqual([{ title: '登录中' }]);
    expect(kit.loadingShown).toBe(false);
    expect(kit.lastToast).toBe('登录成功');
    expect(kit.storage.getItem('token')).toBe('tok-9');
    await vi.advanceTimersByTimeAsync(1200);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
    expect((await opening).page.state).toMatchObject({ code: 'wx-back', isRadio: true });
  });

  it('a new WeChat account goes on to the binding page', async () => {
    const { kit, opening } = openReturned({ code: 'wx-new' });
    kit.reply('/wechat/app_wechat_login', { code: Code.ok, message: '授权成功', data: { openid: 'ticket' } });
    await until(() => kit.lastToast === '授权成功，请绑定手机号', 'the toast');
    await vi.advanceTimersByTimeAsync(1200);
    await opening;
    expect(kit.log.nav).toEqual([
      { op: 'navigateTo', url: '/packages/login/loginBinding/loginBinding?openid=ticket' },
    ]);
  });

  it.each([
    [
      'a wrong or missing state is refused, its code unused',
      { refused: 'state' },
      ['微信登录校验失败，请重新登录'],
      false,
    ],
    ['a cancel leaves the page as it was, without a message', { cancelled: true }, [], true],
    ['an opening that is no return does nothing', undefined, [], false],
  ] as const)('%s', async (_n, back, toasts, ticked) => {
    const { kit, opening } = openReturned(back);
    const { page } = await opening;
    await until(() => kit.pending.length === 0);
    expect(kit.log.toasts.map((t) => t.title)).toEqual(toasts);
    expect(kit.log.requests).toEqual([]);
    expect(kit.log.loading).toEqual([]);
    expect(page.state.isRadio).toBe(ticked);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.log.nav).toEqual([]);
  });
});
