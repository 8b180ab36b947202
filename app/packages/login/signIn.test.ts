/*
 * Drives complete sign-ins across several page models that share one fake kit and one set of
 * services, so the route stack and the loginOK announcements can be checked at the end. Each test
 * starts on the entry page above Home, lets a handler navigate, and then opens the model that
 * belongs to the address logged last. Replies are scripted before the step that needs them, and
 * fake time has to be advanced before the closing navigation shows in the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import binding from './loginBinding/loginBinding.model';
import fillCode from './loginfillCode/loginfillCode.model';
import entry from './loginlead/loginlead.model';
import smsLogin from './loginResPhone/loginResPhone.model';
import { loginOKs, ok, tap } from '../../test/support';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Whole sign-ins on one fake stack: the page that asked, the entry page on top of it, and the
 * pages each way opens, ending back on the page that asked.
 */
async function fromAskingPage() {
  const kit = createFakeKit();
  const services = createServices(kit);
  await kit.nav.switchTab('/pages/Home/Home');
  await kit.nav.navigateTo('/packages/login/loginlead/loginlead');
  const opened = await openPage(entry, { services });
  /** Opens the page the last navigation led to, with its query. */
  const next = <M extends Parameters<typeof openPage>[0]>(model: M) =>
    openPage(model, { services, query: parseUrl(kit.log.nav.at(-1)!.url!).query });
  // loginOKs is called before either way in starts, and the tests read its result only after the
  // sign-in, where exactly one entry is expected.
  return { kit, services, entryPage: opened.page, next, announced: loginOKs(services) };
}

describe('the stack after each way in', () => {
  it('SMS: the entry page replaces itself, the SMS page goes back one, to the asking page', async () => {
    const { kit, entryPage, next, announced } = await fromAskingPage();
    await entryPage.on.phoneLogin();
    // The entry page has left the stack here, so a single step back from the SMS page is enough to
    // reach Home.
    expect(kit.routes).toEqual(['pages/Home/Home', 'packages/login/loginResPhone/loginResPhone']);
    kit.reply('/login/index', ok({ token: 'tok' }));
    const { page } = await next(smsLogin);
    Object.assign(page.state, { isRadio: true, mobile: '13600000001', code: '1234' });
    await tap(page.on.smsLogin);
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.routes).toEqual(['pages/Home/Home']);
    expect(announced).toHaveLength(1);
  });

  it('WeChat, unbound: binding replaces itself with the code page, which goes back two, to the asking page', async () => {
    const { kit, entryPage, next, announced } = await fromAskingPage();
    kit.reply('/wechat/app_wechat_login', ok({ openid: 'o-new' }, '授权成功'));
    entryPage.on.toggleRadio();
    await tap(entryPage.on.wechatLogin);
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.routes.at(-1)).toBe('packages/login/loginBinding/loginBinding');

    const bind = (await next(binding)).page;
    bind.on.inputPhone('13600000009');
    await bind.on.next();
    // Only the binding page was replaced; the entry page is still below. Two pages lie above Home,
    // hence the two steps back at the end.
    expect(kit.routes).toEqual([
      'pages/Home/Home',
      'packages/login/loginlead/loginlead',
      'packages/login/loginfillCode/loginfillCode',
    ]);

    kit.reply('/wechat/bind_mobile', ok({ token: 'tok' }, '绑定成功'));
    const code = (await next(fillCode)).page;
    // The phone typed on the binding page and the openid from the WeChat reply must both have
    // travelled as far as this third page.
    expect(code.state).toMatchObject({ phone: '13600000009', openid: 'o-new' });
    // Entering the code is the only action on this page; the bind request follows from it without
    // a separate submit.
    await tap(() => code.on.inputCode('1234'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(kit.routes).toEqual(['pages/Home/Home']);
    expect(announced).toHaveLength(1);
  });
});
