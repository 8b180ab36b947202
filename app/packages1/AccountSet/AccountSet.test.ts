import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { SIGN_OUT_PAUSE, SIGNED_OUT } from './AccountSet.model';
import { chatSession } from '../../session/signOut';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(storage: Record<string, unknown> = { token: 'tok' }) {
  const kit = createFakeKit({ storage });
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  /** What happened, in order: requests, the chat disconnect (with the token then stored), navigation. */
  const steps: string[] = [];
  const request = kit.http.request;
  kit.http.request = (req) => {
    steps.push(`request ${req.url.replace(kit.settings.basicService, '')} ${req.header.Authorization ?? ''}`);
    return request(req);
  };
  const reLaunch = kit.nav.reLaunch;
  kit.nav.reLaunch = (url) => {
    steps.push(`reLaunch ${url} at ${Date.now() - start}`);
    return reLaunch(url);
  };
  vi.spyOn(chatSession, 'disconnectIfConnected').mockImplementation(() => {
    steps.push(
      `disconnect token=${JSON.stringify(kit.storage.getItem('token') ?? null)}/${services.store.state.token}`,
    );
  });
  const start = Date.now();
  return { ...opened, services, steps };
}

describe('account page: sign-out', () => {
  it('signed out, the page finds no token (no "退出登录")', async () => {
    const { page } = await open({});
    expect(page.state.token).toBe('');
  });

  it('ends the token on the backend, removes it, disconnects the chat, then relaunches at Home', async () => {
    const { page, kit, steps } = await open();
    expect(page.state.token).toBe('tok');
    kit.reply('/login/logout', ok(null, '退出成功'));

    void page.on.signOut();
    expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: '是否退出登录' });
    kit.lastModal!.confirm();
    await tap(() => {});
    expect(kit.requestsTo('/login/logout')[0]?.method).toBe('POST');
    expect(kit.lastToast).toBe(SIGNED_OUT);
    expect(kit.log.nav).toEqual([]);

    await vi.advanceTimersByTimeAsync(SIGN_OUT_PAUSE);
    expect(steps).toEqual([
      'request /login/logout Bearer tok',
      'disconnect token=null/',
      `reLaunch /pages/Home/Home at ${SIGN_OUT_PAUSE}`,
    ]);
  });

  it('cancelled, nothing is sent and the user stays signed in', async () => {
    const { page, kit, steps } = await open();
    void page.on.signOut();
    kit.lastModal!.cancel();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PAUSE);
    expect(steps).toEqual([]);
    expect(kit.storage.getItem('token')).toBe('tok');
  });

  it('a token the backend no longer knows signs out all the same, with no sign-in offer', async () => {
    const { page, kit } = await open();
    kit.reply('/login/logout', { code: Code.loginRequired, message: '请先登录', data: null });
    void page.on.signOut();
    kit.lastModal!.confirm();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PAUSE);
    expect(kit.log.modals).toHaveLength(1);
    expect(kit.storage.getItem('token')).toBeUndefined();
    expect(kit.log.nav).toEqual([{ op: 'reLaunch', url: '/pages/Home/Home', delta: undefined }]);
  });

  it.each([
    ['a refusal', refused('服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    ['no reply', { noReply: true as const }, undefined],
  ])('%s leaves the user signed in', async (_, reply, toast) => {
    const { page, kit, services } = await open();
    kit.reply('/login/logout', reply);
    void page.on.signOut();
    kit.lastModal!.confirm();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_PAUSE);
    expect(kit.lastToast).toBe(toast);
    expect(services.store.state.token).toBe('tok');
    expect(kit.log.nav).toEqual([]);
    // And the button works again.
    void page.on.signOut();
    expect(kit.log.modals).toHaveLength(2);
  });

  it('a second tap while the dialog is up opens no second dialog', async () => {
    const { page, kit } = await open();
    void page.on.signOut();
    void page.on.signOut();
    expect(kit.log.modals).toHaveLength(1);
  });

  it('its rows open the phone change and account closing', async () => {
    const { page, kit } = await open();
    page.on.openPhoneChange();
    page.on.openWriteOff();
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages1/phoneChange/phoneChange',
      '/packages1/writeOff/writeOff',
    ]);
  });
});
