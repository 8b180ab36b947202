/*
 * Drives the phone-number change through its page model, with a scripted fake kit in place of the
 * platform and the backend. Each test opens a page with its replies already queued, calls the
 * page's handlers as a user would, then reads the state, the toasts and the logged requests. Time
 * is faked, so the countdowns and the pause before the relaunch pass at once and can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { NEED_NEW_MOBILE, newCaption, oldCaption, SUCCESS_PAUSE } from './phoneChange.model';

// Installed before a page opens, so that the timers the model starts are the faked ones; real ones
// return after each test.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const USER = { id: 12, nickname: '学员', avatar: '', mobile: '13600000002' };

/**
 * The script runs after the user record is set up and before the page opens, because loading the
 * page already sends a request.
 */
async function open(script: (kit: ReturnType<typeof createFakeKit>) => void = () => {}) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/user/info', ok(USER, ''));
  script(kit);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, services };
}

type Page = Awaited<ReturnType<typeof open>>['page'];
/**
 * Types one digit at a time onto what the box holds at that moment. For 1234 the handler gets 1,
 * 12, 123 and 1234, and just the last step, from three digits to four, sends the code. Setting all
 * the digits at once would not show that the shorter values stay unsent.
 */
const typeCode = async (page: Page, which: 'inputOldCode' | 'inputNewCode', digits: string) => {
  for (const d of digits) {
    const before = which === 'inputOldCode' ? page.state.verifyCode1 : page.state.verifyCode2;
    await tap(() => page.on[which](before + d));
  }
};
/**
 * Reduces the log to path and data, leaving out the user record request that each page load makes,
 * so the tests can compare the whole remaining sequence.
 */
const sent = (kit: ReturnType<typeof createFakeKit>) =>
  kit.log.requests
    .map((r) => [r.url.replace(kit.settings.basicService, ''), r.data] as const)
    .filter(([path]) => path !== '/user/info');

describe('phone change', () => {
  it('goes through its four steps: the current number, its code, the new number, its code', async () => {
    const { page, kit } = await open((k) => {
      k.always('/login/sendsms', ok(null, '验证码发送成功'));
      k.reply('/user/verify_code', ok(null, '验证成功'));
      k.reply('/user/update_mobile', ok(null, '手机号更换成功'));
    });
    expect(page.state).toMatchObject({ nextIndex: 1, UserInfo: USER });
    expect(sent(kit)).toEqual([]);

    page.on.toOldCode();
    expect(page.state.nextIndex).toBe(2);
    expect(sent(kit)).toEqual([]); // codes go out only on a tap of the send button

    await tap(page.on.sendOldCode);
    expect(kit.lastToast).toBe('验证码发送成功');
    await typeCode(page, 'inputOldCode', '123');
    // The one request is the SMS; three digits have not triggered a check.
    expect(sent(kit)).toHaveLength(1);
    await typeCode(page, 'inputOldCode', '4');
    expect(kit.lastToast).toBe('验证成功');
    expect(page.state.nextIndex).toBe(3);

    // Removing the non-digits leaves 1380000001999, and the cut at 11 digits gives 13800000019.
    page.on.inputNewMobile('138-0000-0019 99');
    expect(page.state.newMobile).toBe('13800000019');
    page.on.toNewCode();
    expect(page.state.nextIndex).toBe(4);

    await tap(page.on.sendNewCode);
    await typeCode(page, 'inputNewCode', '5678');
    expect(kit.lastToast).toBe('手机号更换成功');
    expect(sent(kit)).toEqual([
      ['/login/sendsms', { mobile: '13600000002' }],
      ['/user/verify_code', { mobile: '13600000002', code: '1234' }],
      ['/login/sendsms', { mobile: '13800000019' }],
      ['/user/update_mobile', { mobile: '13800000019', code: '5678' }],
    ]);
    // Checked apart from the list above, which compares path and data but not the method.
    expect(kit.requestsTo('/user/update_mobile')[0]?.method).toBe('POST');

    // The relaunch is due at 1200 ms: at 1199 nothing has moved, and one more millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(SUCCESS_PAUSE - 1);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'reLaunch', url: '/pages/Home/Home', delta: undefined }]);
    // Changing the number keeps the user signed in.
    expect(kit.storage.getItem('token')).toBe('tok');
  });

  it('step 3 with no number stays with "请输入新手机号"', async () => {
    const { page, kit } = await open();
    // Jumps straight to step 3; the typed letters are all stripped, which leaves the number empty.
    page.state.nextIndex = 3;
    page.on.inputNewMobile('abc');
    page.on.toNewCode();
    expect(kit.lastToast).toBe(NEED_NEW_MOBILE);
    expect(page.state.nextIndex).toBe(3);
  });

  it.each([
    ['current number', 2, 'inputOldCode', '/user/verify_code', 'verifyCode1'],
    ['new number', 4, 'inputNewCode', '/user/update_mobile', 'verifyCode2'],
  ] as const)(
    'a wrong code for the %s stays on its step, empties the boxes and may be typed again',
    async (_, step, input, path, field) => {
      const { page, kit } = await open((k) => {
        // The replies are used in order: the first attempt is refused and the second accepted.
        k.reply(path, refused('验证码错误'));
        k.reply(path, ok(null, '成功'));
      });
      page.state.nextIndex = step;
      // Needed by the new-number row, whose check sends this value; the other row sends the number
      // from the user record.
      page.state.newMobile = '13800000019';
      await typeCode(page, input, '1111');
      expect(kit.lastToast).toBe('验证码错误');
      expect(page.state.nextIndex).toBe(step);
      expect(page.state[field]).toBe('');
      await typeCode(page, input, '2222');
      // The second code going out shows that the refusal also lifted the lock that blocks sending
      // during a check.
      expect(kit.requestsTo(path).map((r) => r.data?.code)).toEqual(['1111', '2222']);
      expect(kit.lastToast).toBe('成功');
    },
  );

  it('the step-2 caption reads "60s", the step-4 caption "60 s"; a running wait sends nothing', async () => {
    const { page, kit } = await open((k) => k.always('/login/sendsms', ok(null, '验证码发送成功')));
    // The idle step-4 caption starts with a blank because its empty seconds are still followed by
    // the separator.
    expect([oldCaption(page.state), newCaption(page.state)]).toEqual(['发送验证码', ' 发送验证码']);

    await tap(page.on.sendOldCode);
    await tap(page.on.sendNewCode);
    expect([oldCaption(page.state), newCaption(page.state)]).toEqual(['60s', '60 s']);
    await vi.advanceTimersByTimeAsync(2000);
    expect([oldCaption(page.state), newCaption(page.state)]).toEqual(['58s', '58 s']);

    // Counted before the tap, to show that a send during the wait ends silently, without even a
    // message.
    const toasts = kit.log.toasts.length;
    await tap(page.on.sendOldCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(2);
    expect(kit.log.toasts).toHaveLength(toasts);

    // Together with the 2 seconds above this makes the full 60, after which sending works again.
    await vi.advanceTimersByTimeAsync(58_000);
    expect([oldCaption(page.state), page.state.QzyzmStare1]).toEqual(['发送验证码', false]);
    await tap(page.on.sendOldCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(3);
  });

  it('a refused send shows its message and starts no wait', async () => {
    const { page, kit } = await open((k) => k.reply('/login/sendsms', refused('请求过于频繁，请稍后再试')));
    await tap(page.on.sendOldCode);
    expect(kit.lastToast).toBe('请求过于频繁，请稍后再试');
    // The countdown starts on an accepted send, so after a refusal the user can try again without
    // waiting.
    expect(page.state.QzyzmStare1).toBe(false);
  });

  it('reloads the user record on "loginOK" and stops listening once closed', async () => {
    const { services, kit, close } = await open();
    services.bus.announce('loginOK');
    // The empty tap gives the reload set off by the event time to reach the log. The count of 2 is
    // the page load plus this reload.
    await tap(() => {});
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
    close();
    services.bus.announce('loginOK');
    await tap(() => {});
    // Still 2, so closing the page removed its listener.
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
  });
});
