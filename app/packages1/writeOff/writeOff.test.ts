/*
 * Walks account closing from the unticked agreement to the sign-out, on a fake kit and a fake
 * clock. The clock lets a test stop inside the pause after the backend's message, when the account
 * is closed but the token is still present, and then step past it. The spy on the chat session
 * shows that the sign-out also disconnects the chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { AGREE_FIRST } from '../../session/signIn';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import { chatSession } from '../../session/signOut';
import model, { CLOSED_PAUSE } from './writeOff.model';

beforeEach(() => void vi.useFakeTimers());
// The spy sits on the shared chatSession object, so it is removed after each test to keep call
// counts from carrying over.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always(
    '/system/setting',
    ok({ version: '1.0.2', logoff_description: '<p>注销后数据不可恢复</p>' }, ''),
  );
  const services = createServices(kit);
  // spyOn still calls the real method; it only records the calls.
  const disconnect = vi.spyOn(chatSession, 'disconnectIfConnected');
  return { ...(await openPage(model, { services })), services, disconnect };
}

describe('account closing', () => {
  it("shows the operator's closing notes, with the agreement not ticked", async () => {
    const { page } = await open();
    expect(page.state).toEqual({ isRadio: false, Setting: '<p>注销后数据不可恢复</p>' });
  });

  it('not ticked, "确认注销" asks for the agreement and sends nothing', async () => {
    const { page, kit } = await open();
    await tap(page.on.close);
    expect(kit.lastToast).toBe(AGREE_FIRST);
    expect(kit.requestsTo('/user/log_off')).toEqual([]);
  });

  it('ticked, it closes the account with no further dialog and signs out after 1200 ms', async () => {
    const { page, kit, services, disconnect } = await open();
    kit.reply('/user/log_off', ok(null, '账号已注销'));
    page.on.toggleAgreement();
    await tap(page.on.close);
    // This second tap arrives during the pause, while the closing flag is still set, so the
    // request count must stay at one.
    await tap(page.on.close);
    expect(kit.log.modals).toEqual([]);
    expect(kit.requestsTo('/user/log_off')).toHaveLength(1);
    expect(kit.requestsTo('/user/log_off')[0]?.method).toBe('POST');
    expect(kit.lastToast).toBe('账号已注销');
    // The token survives until the pause ends, leaving the message on screen before the relaunch.
    expect(services.store.state.token).toBe('tok');

    await vi.advanceTimersByTimeAsync(CLOSED_PAUSE);
    expect(services.store.state.token).toBe('');
    expect(kit.storage.getItem('token')).toBeUndefined();
    expect(disconnect).toHaveBeenCalledOnce();
    expect(kit.log.nav).toEqual([{ op: 'reLaunch', url: '/pages/Home/Home', delta: undefined }]);
  });

  it('a refusal leaves the user signed in, and the button may be tapped again', async () => {
    const { page, kit, services } = await open();
    kit.reply('/user/log_off', refused('您有未完成的订单，暂不能注销'));
    page.on.toggleAgreement();
    await tap(page.on.close);
    // Running the clock past the pause shows that a refusal schedules no late sign-out.
    await vi.advanceTimersByTimeAsync(CLOSED_PAUSE);
    expect(kit.lastToast).toBe('您有未完成的订单，暂不能注销');
    expect(services.store.state.token).toBe('tok');
    expect(kit.log.nav).toEqual([]);
    kit.reply('/user/log_off', ok(null, '账号已注销'));
    await tap(page.on.close);
    // The refusal cleared the closing flag, so the same button sends a second request without
    // ticking the agreement again.
    expect(kit.requestsTo('/user/log_off')).toHaveLength(2);
  });

  it('"再考虑一下" goes back; the links open the two agreements', async () => {
    const { page, kit } = await open();
    page.on.openAgreement('用户隐私政策');
    page.on.reconsider();
    expect(kit.log.nav).toEqual([
      { op: 'navigateTo', url: `/packages/richText/richText?backName=${encodeURIComponent('用户隐私政策')}` },
      { op: 'navigateBack', delta: 1 },
    ]);
  });
});
