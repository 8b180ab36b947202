import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../../kit/fake';
import { createServices } from '../../../App/services';
import { openPage } from '../../../test/harness';
import { ok, tap } from '../../../test/support';
import model from './loginPhone.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function open(preLogin: { ok: undefined } | { fail: unknown } = { ok: undefined }) {
  const kit = createFakeKit();
  kit.signInScript.preLogin = preLogin;
  return openPage(model, { services: createServices(kit) });
}

describe('one-tap-first page', () => {
  it.each([
    { name: 'succeeds', preLogin: { ok: undefined }, shown: true },
    { name: 'fails', preLogin: { fail: { message: '当前网络环境不支持一键登录' } }, shown: false },
  ])('the pre-login check $name: "一键登录/注册" shown $shown, no message', async ({ preLogin, shown }) => {
    const { page, kit } = await open(preLogin);
    expect(page.state.preLogin).toBe(shown);
    expect(kit.log.toasts).toEqual([]);
  });

  it('"一键登录/注册" asks for the tick, then signs in and goes back one page', async () => {
    const { page, kit } = await open();
    kit.reply('/login/mobile_login', ok({ token: 'tok-1tap' }));
    await tap(page.on.oneTapLogin);
    expect(kit.lastToast).toBe('请先阅读并同意用户协议');
    expect(kit.signInScript.oneTapStyles).toEqual([]);

    await vi.advanceTimersByTimeAsync(1500);
    page.on.toggleRadio();
    await tap(page.on.oneTapLogin);
    expect(kit.storage.getItem('token')).toBe('tok-1tap');
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('"其他手机号登录/注册" replaces the page with the SMS login page', async () => {
    const { page, kit } = await open();
    await page.on.otherPhone();
    expect(kit.log.nav).toEqual([{ op: 'redirectTo', url: '/packages/login/loginResPhone/loginResPhone' }]);
  });
});
