import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, until } from '../../../../kit/fake';
import { createServices } from '../../../App/services';
import { openPage } from '../../../test/harness';
import { loginOKs, ok, refused, tap } from '../../../test/support';
import model, { codeCaption } from './loginResPhone.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type Kit = ReturnType<typeof createFakeKit>;

async function open(script: (kit: Kit) => void = () => {}) {
  const kit = createFakeKit();
  script(kit);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, announced: loginOKs(services) };
}

const texts = (kit: Kit) => kit.log.toasts.map((t) => t.title);

describe('the one-tap check on load', () => {
  it('shows "一键登录" when the pre-login check succeeds', async () => {
    const { page, kit } = await open();
    expect(page.state.preLogin).toBe(true);
    expect(kit.log.toasts).toEqual([]);
  });

  it('a failed check shows the carrier’s message and keeps "一键登录" hidden', async () => {
    const { page, kit } = await open(
      (k) => (k.signInScript.preLogin = { fail: { code: 30005, message: '当前网络环境不支持一键登录' } }),
    );
    expect(page.state.preLogin).toBe(false);
    expect(texts(kit)).toEqual(['当前网络环境不支持一键登录']);
  });

  it('a device without the one-tap service never runs the check', async () => {
    const { page, kit } = await open((k) => {
      k.signInScript.providers = ['weixin'];
      k.signInScript.preLogin = { fail: { message: 'should not be asked' } };
    });
    expect(page.state.preLogin).toBe(false);
    expect(kit.log.toasts).toEqual([]);
  });
});

describe('SMS sign-in', () => {
  it.each([
    { isRadio: false, mobile: '', code: '', toast: '请阅读并同意用户协议' },
    { isRadio: false, mobile: '13600000001', code: '1234', toast: '请阅读并同意用户协议' },
    { isRadio: true, mobile: '', code: '1234', toast: '请输入手机号' },
    { isRadio: true, mobile: '13600000001', code: '', toast: '请输入验证码' },
  ])('ticked $isRadio, number "$mobile", code "$code": $toast', async ({ isRadio, mobile, code, toast }) => {
    const { page, kit } = await open();
    Object.assign(page.state, { isRadio, mobile, code });
    await tap(page.on.smsLogin);
    expect(texts(kit)).toEqual([toast]);
    expect(kit.log.requests).toEqual([]);
  });

  it('signs in: token kept, the message shown, loginOK and back one page 1200 ms later', async () => {
    const { page, kit, announced } = await open((k) => k.reply('/login/index', ok({ token: 'tok-sms' })));
    page.on.toggleRadio();
    page.on.inputMobile('136 0000 0001');
    page.on.inputCode('1234');
    await tap(page.on.smsLogin);
    expect(kit.requestsTo('/login/index')[0]?.data).toEqual({ mobile: '13600000001', code: '1234' });
    expect(kit.storage.getItem('token')).toBe('tok-sms');
    expect(texts(kit)).toEqual(['登录成功']);
    await vi.advanceTimersByTimeAsync(1199);
    expect(announced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a refusal shows its message and keeps the inputs for another try', async () => {
    const { page, kit } = await open((k) => k.reply('/login/index', refused('验证码错误，还可尝试4次')));
    Object.assign(page.state, { isRadio: true, mobile: '13600000001', code: '1243' });
    await tap(page.on.smsLogin);
    expect(texts(kit)).toEqual(['验证码错误，还可尝试4次']);
    expect(page.state).toMatchObject({ mobile: '13600000001', code: '1243' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.log.nav).toEqual([]);
  });

  it('the inputs take digits only, at most 11 and 8', async () => {
    const { page } = await open();
    page.on.inputMobile('1360000000123');
    page.on.inputCode('12a3456789');
    expect(page.state).toMatchObject({ mobile: '13600000001', code: '12345678' });
  });
});

describe('the code button', () => {
  it('asks for the number first', async () => {
    const { page, kit } = await open();
    await tap(page.on.sendCode);
    expect(texts(kit)).toEqual(['请输入手机号']);
    expect(kit.log.requests).toEqual([]);
  });

  it('counts 60s down once a second and reads "发送验证码" again after a minute', async () => {
    const { page, kit } = await open((k) => k.always('/login/sendsms', ok(null, '验证码发送成功')));
    page.on.inputMobile('13600000001');
    expect(codeCaption(page.state)).toBe('发送验证码');
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')[0]?.data).toEqual({ mobile: '13600000001' });
    expect(texts(kit)).toEqual(['验证码发送成功']);
    expect(codeCaption(page.state)).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeCaption(page.state)).toBe('59s');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeCaption(page.state)).toBe('1s');
    expect(page.state.QzyzmStare).toBe(true);

    // A tap while waiting (past the tap throttle) sends nothing and says nothing.
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(1);
    expect(kit.log.toasts).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeCaption(page.state)).toBe('发送验证码');
    expect(page.state).toMatchObject({ QzyzmStare: false, Qztime: '' });
    await vi.advanceTimersByTimeAsync(500); // past the throttle window of the tap at 59 s
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(2);
  });

  it('two taps within 1500 ms send one SMS, even when the first was refused', async () => {
    const { page, kit } = await open((k) =>
      k.always('/login/sendsms', refused('验证码发送过于频繁，请40秒后再试')),
    );
    page.on.inputMobile('13600000001');
    await tap(page.on.sendCode);
    await vi.advanceTimersByTimeAsync(1000);
    await tap(page.on.sendCode);
    expect(kit.requestsTo('/login/sendsms')).toHaveLength(1);
    expect(texts(kit)).toEqual(['验证码发送过于频繁，请40秒后再试']);
    expect(codeCaption(page.state)).toBe('发送验证码');
  });

  it('closing the page ends the wait', async () => {
    const { page, close } = await open((k) => k.always('/login/sendsms', ok(null, '验证码发送成功')));
    page.on.inputMobile('13600000001');
    await tap(page.on.sendCode);
    close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one-tap sign-in', () => {
  it('without the tick asks for it and opens no sheet', async () => {
    const { page, kit } = await open();
    await tap(page.on.oneTapLogin);
    expect(texts(kit)).toEqual(['请先阅读并同意用户协议']);
    expect(kit.signInScript.oneTapStyles).toEqual([]);
  });

  it('opens the sheet in its look, looks the number up and signs in with number and result', async () => {
    const { page, kit, announced } = await open((k) => {
      k.signInScript.lookup = { ok: '13600000002' };
      k.reply('/login/mobile_login', ok({ token: 'tok-1tap' }));
    });
    page.on.toggleRadio();
    await tap(page.on.oneTapLogin);
    const [style] = kit.signInScript.oneTapStyles;
    expect(style).toMatchObject({
      fullScreen: false,
      backgroundColor: '#ffffff',
      phoneNum: { color: '#202020' },
      slogan: { color: '#BBBBBB' },
      authButton: {
        normalColor: '#3479f5',
        highlightColor: '#2861c5',
        disabledColor: '#73aaf5',
        textColor: '#ffffff',
        title: '本机号码一键登录',
        borderRadius: '24px',
      },
      otherLoginButton: { title: '其他登录方式', textColor: '#656565' },
      privacyTerms: {
        defaultCheckBoxState: true,
        prefix: '我已阅读并同意',
        suffix: '并使用本机号码登录',
        fontSize: 12,
        textColor: '#BBBBBB',
        termsColor: '#5496E3',
        privacyItems: [{ title: '用户服务协议', url: kit.settings.userAgreementUrl }],
      },
    });
    expect(kit.signInScript.lookups).toEqual([{ access_token: 'at', openid: 'oid' }]);
    expect(kit.requestsTo('/login/mobile_login')[0]?.data).toEqual({
      phone: '13600000002',
      access_token: 'at',
      openid: 'oid',
    });
    expect(kit.log.loading).toEqual([{ title: '登录中' }]);
    expect(kit.loadingShown).toBe(false);
    expect(kit.signInScript.oneTapClosed).toBe(1);
    expect(kit.storage.getItem('token')).toBe('tok-1tap');
    await vi.advanceTimersByTimeAsync(1200);
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it.each([
    {
      name: 'the user goes another way',
      script: (k: Kit) => (k.signInScript.oneTap = { fail: { code: 30002 } }),
      toasts: [],
      loading: 0,
    },
    {
      name: 'the lookup fails',
      script: (k: Kit) => (k.signInScript.lookup = { fail: new Error('cloud down') }),
      toasts: [],
      loading: 1,
    },
    {
      name: 'the backend refuses',
      script: (k: Kit) => k.reply('/login/mobile_login', refused('手机号与本机号码不一致，请重新登录')),
      toasts: ['手机号与本机号码不一致，请重新登录'],
      loading: 1,
    },
  ])('$name: the sheet is closed and nobody is signed in', async ({ script, toasts, loading }) => {
    const { page, kit } = await open(script);
    page.on.toggleRadio();
    await tap(page.on.oneTapLogin);
    expect(kit.signInScript.oneTapClosed).toBe(1);
    expect(kit.loadingShown).toBe(false);
    expect(kit.log.loading).toHaveLength(loading);
    expect(texts(kit)).toEqual(toasts);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.log.nav).toEqual([]);
    expect(kit.storage.getItem('token')).toBeUndefined();
  });

  it('hides "登录中" after 5000 ms at the latest', async () => {
    const { page, kit } = await open();
    page.on.toggleRadio();
    await tap(page.on.oneTapLogin);
    expect(kit.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(kit.loadingShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.loadingShown).toBe(false);
  });
});

describe('WeChat sign-in from this page', () => {
  it('has no 6-second cap: "登录中" stays until the backend replies', async () => {
    const { page, kit } = await open();
    page.on.toggleRadio();
    await tap(page.on.wechatLogin);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.loadingShown).toBe(true);
    kit.pending[0]!.reply(ok({ token: 'tok-wx' }));
    await tap(() => {});
    expect(kit.loadingShown).toBe(false);
    expect(kit.storage.getItem('token')).toBe('tok-wx');
  });

  it('asks for the tick first', async () => {
    const { page, kit } = await open();
    await tap(page.on.wechatLogin);
    expect(texts(kit)).toEqual(['请先阅读并同意用户协议']);
    expect(kit.log.requests).toEqual([]);
  });
});

describe('coming back from WeChat’s page', () => {
  it('signs in with the code it brought, after the one-tap check, and goes back one page', async () => {
    const kit = createFakeKit({ settings: { wechatSignIn: 'redirect' } });
    kit.signInScript.wechatReturn = { code: 'wx-back' };
    kit.reply('/wechat/app_wechat_login', ok({ token: 'tok-3' }, '登录成功'));
    const services = createServices(kit);
    const announced = loginOKs(services);
    const opening = openPage(model, { services });
    await until(() => kit.lastToast === '登录成功', 'the sign-in');
    expect(kit.requestsTo('/wechat/app_wechat_login')[0]?.data).toEqual({ code: 'wx-back' });
    expect(kit.storage.getItem('token')).toBe('tok-3');
    await vi.advanceTimersByTimeAsync(1200);
    const { page } = await opening;
    expect(page.state).toMatchObject({ preLogin: true, isRadio: true });
    expect(announced).toHaveLength(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
