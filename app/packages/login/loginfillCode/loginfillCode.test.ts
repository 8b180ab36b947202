import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../../kit/fake';
import { createServices } from '../../../App/services';
import { openPage } from '../../../test/harness';
import { loginOKs, ok, refused, tap } from '../../../test/support';
import model, { sendCaption } from './loginfillCode.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function open(script: (kit: ReturnType<typeof createFakeKit>) => void = () => {}) {
  const kit = createFakeKit();
  script(kit);
  const services = createServices(kit);
  const opened = await openPage(model, { services, query: { phone: '13600000009', openid: 'o-new' } });
  return { ...opened, announced: loginOKs(services) };
}

const typeDigits = async (page: Awaited<ReturnType<typeof open>>['page'], digits: string) => {
  for (const d of digits) await tap(() => page.on.inputCode(page.state.verifyCode2 + d));
};

describe('code page: the send button', () => {
  it('sends nothing on arrival', async () => {
    const { kit, page } = await open();
    expect(kit.log.requests).toEqual([]);
    expect(sendCaption(page.state)).toBe(' 发送验证码');
  });

  it('counts down as "60 s", refuses a second send during the wait, and is ready again after a minute', async () => {
    const { page, kit } = await open((k) => k.always('/login/sendsms', ok(null, '验证码发送成功')));
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')[0]?.data).toEqual({ mobile: '13600000009' });
    expect(sendCaption(page.state)).toBe('60 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendCaption(page.state)).toBe('59 s');

    await vi.advanceTimersByTimeAsync(1000);
    await tap(page.on.sendCode);
    expect(kit.lastToast).toBe('请勿频繁发送验证码哦');
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(58_000);
    expect(sendCaption(page.state)).toBe(' 发送验证码');
    expect(page.state.QzyzmStare2).toBe(false);
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(2);
  });

  it('a refused send shows its message and starts no wait', async () => {
    const { page, kit } = await open((k) =>
      k.reply('/login/sendsms', refused('该手机号获取验证码次数过多，请24小时后再试')),
    );
    await tap(page.on.sendCode);
    expect(kit.lastToast).toBe('该手机号获取验证码次数过多，请24小时后再试');
    expect(page.state.QzyzmStare2).toBe(false);
  });
});

describe('code page: binding', () => {
  it('the fourth digit binds; success keeps the token and goes back two pages after loginOK', async () => {
    const { page, kit, announced } = await open((k) =>
      k.reply('/wechat/bind_mobile', ok({ token: 'tok-bound' }, '绑定成功')),
    );
    await typeDigits(page, '123');
    expect(kit.log.requests).toEqual([]);
    await typeDigits(page, '4');
    expect(kit.requestsTo('/wechat/bind_mobile')[0]?.data).toEqual({
      mobile: '13600000009',
      code: '1234',
      openid: 'o-new',
      client_type: 2,
    });
    expect(kit.lastToast).toBe('绑定成功');
    expect(kit.storage.getItem('token')).toBe('tok-bound');
    await vi.advanceTimersByTimeAsync(1199);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 2 }]);
  });

  it('a refusal shows its message; typing the code again confirms again', async () => {
    const { page, kit } = await open((k) => {
      k.reply('/wechat/bind_mobile', refused('验证码错误，还可尝试4次'));
      k.reply('/wechat/bind_mobile', ok({ token: 'tok-bound' }, '绑定成功'));
    });
    await typeDigits(page, '1243');
    expect(kit.lastToast).toBe('验证码错误，还可尝试4次');
    expect(page.state.verifyCode2).toBe('');
    expect(kit.storage.getItem('token')).toBeUndefined();
    await typeDigits(page, '1234');
    expect(kit.requestsTo('/wechat/bind_mobile').map((r) => r.data?.code)).toEqual(['1243', '1234']);
    expect(kit.storage.getItem('token')).toBe('tok-bound');
  });

  it('takes four digits at most and sends one binding per completed code', async () => {
    const { page, kit } = await open();
    await tap(() => page.on.inputCode('12345'));
    expect(page.state.verifyCode2).toBe('1234');
    await tap(() => page.on.inputCode('12345'));
    expect(kit.requestsTo('/wechat/bind_mobile')).toHaveLength(1);
  });
});
