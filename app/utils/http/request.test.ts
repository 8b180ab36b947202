/*
 * Covers the API client from the raw request up to the handler that calls it, over a fake platform
 * that records requests, toasts, dialogs and navigation. The first group checks what is sent,
 * which replies complete a request and when the sign-in dialog is offered. The second checks the
 * helpers built on it, which pick the endpoint's method and turn a refusal into an error that ends
 * the handler. Dialogs stay open until a test confirms or cancels them, so idle is awaited
 * afterwards to let the follow-up steps run.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, fakeHost, idle } from '../../../kit/fake';
import { guardModel, HandlerStop } from '../../../kit/page';
import { createServices } from '../../App/services';
import { LOGIN_ROUTE, Refused, RequestFailed } from './request';

/**
 * Starts from a fresh kit each time, so a token or an open dialog never carries over; storage
 * seeds the stored values, such as a token.
 */
const setup = (storage: Record<string, unknown> = {}) => {
  const kit = createFakeKit({ storage });
  const { api } = createServices(kit);
  return { kit, api };
};

describe('request', () => {
  it('sends GET by default with query fields, the JSON content type and no Authorization without a token', async () => {
    const { kit, api } = setup();
    kit.reply('/user/info', { code: Code.ok, message: 'ok', data: { id: 1 } });
    // The user record takes no fields: this one is sent only to show how fields travel.
    kit.offContract('/user/info');
    const res = await api.request({ url: '/user/info' as never }, { a: 1 } as never);
    expect(res).toEqual({ code: Code.ok, message: 'ok', data: { id: 1 } });
    const [req] = kit.log.requests;
    expect(req).toMatchObject({
      url: 'https://backend.test/api/user/info',
      method: 'GET',
      data: { a: 1 },
      timeout: 60000,
    });
    expect(req!.header).toEqual({ 'content-type': 'application/json' });
  });

  it('reads the token from storage at every request', async () => {
    const { kit, api } = setup({ token: 'abc' });
    kit.always('/system/version_info', { code: Code.ok, message: '', data: null });
    await api.request({ url: '/system/version_info', method: 'POST' });
    // Removing and then replacing the token between calls shows that the client keeps no copy of
    // its own.
    kit.storage.removeItem('token');
    await api.request({ url: '/system/version_info', method: 'POST' });
    kit.storage.setItem('token', 'xyz');
    await api.request({ url: '/system/version_info', method: 'POST' });
    expect(kit.log.requests.map((r) => r.header.Authorization)).toEqual([
      'Bearer abc',
      undefined,
      'Bearer xyz',
    ]);
    expect(kit.log.requests[0]!.method).toBe('POST');
  });

  it.each([1001, 1003, 1004, 1005])(
    'code %i prompts "请先登录" and still hands the envelope back',
    async (code) => {
      const { kit, api } = setup();
      kit.reply('/system/version_info', { code, message: '请先登录', data: null });
      // Resolves while the dialog is still open, because the offer is not awaited; waiting for the
      // user here would leave the caller hanging.
      const res = await api.request({ url: '/system/version_info' });
      expect(res.code).toBe(code);
      expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: '请先登录' });
      kit.lastModal!.confirm();
      await idle();
      expect(kit.log.nav).toEqual([{ op: 'navigateTo', url: LOGIN_ROUTE, delta: undefined }]);
    },
  );

  it('cancelling the prompt changes nothing; a second login reply while it is up adds no dialog', async () => {
    const { kit, api } = setup();
    kit.always('/system/version_info', { code: Code.loginRequired, message: '请先登录', data: null });
    // The first refusal raises the open flag before its dialog is answered, so the second finds it
    // set and adds nothing.
    await Promise.all([
      api.request({ url: '/system/version_info' }),
      api.request({ url: '/system/version_info' }),
    ]);
    expect(kit.log.modals).toHaveLength(1);
    kit.lastModal!.cancel();
    // The flag is lowered only once the dialog's promise has settled; without this wait the next
    // refusal could still find it up.
    await idle();
    expect(kit.log.nav).toEqual([]);
    await api.request({ url: '/system/version_info' });
    expect(kit.log.modals).toHaveLength(2);
  });

  it('a page that is not in front offers the sign-in once it is back in front, once for every refusal meanwhile', async () => {
    const { kit, api } = setup();
    const page = fakeHost('pages/Home/Home');
    const home = api.forPage(page.host);
    kit.always('/user/info', { code: Code.loginRequired, message: '请先登录', data: null });
    page.cover();
    await home.request({ url: '/user/info', method: 'POST' });
    // Only the first refusal registers a callback for the page's return; this one just replaces
    // the waiting offer, so two refusals lead to one dialog.
    await home.request({ url: '/user/info', method: 'POST' });
    expect(kit.log.modals).toHaveLength(0);
    // Another page's refusal, in front, is offered at once.
    await api.forPage(fakeHost('p/a/a').host).request({ url: '/user/info', method: 'POST' });
    expect(kit.log.modals).toHaveLength(1);
    // The open flag is shared by every page's client, so this dialog has to close first or the
    // home page's offer would be swallowed when it returns.
    kit.lastModal!.cancel();
    await idle();
    page.toFront();
    expect(kit.log.modals).toHaveLength(2);
    expect(kit.lastModal!.options).toMatchObject({ title: '提示', content: '请先登录' });
    kit.lastModal!.cancel();
    await idle();
    // The waiting offer was cleared when it was shown, so leaving and returning again brings no
    // third dialog.
    page.cover();
    page.toFront();
    expect(kit.log.modals).toHaveLength(2);
  });

  it('a sign-in while the page was away drops its waiting offer', async () => {
    const { kit, api } = setup();
    kit.always('/user/info', { code: Code.loginRequired, message: '请先登录', data: null });
    const page = fakeHost('pages/Home/Home');
    page.cover();
    await api.forPage(page.host).request({ url: '/user/info', method: 'POST' });
    // The offer remembers the token its request was sent with, none here. The stored token now
    // differs, so the offer is dropped on return.
    kit.storage.setItem('token', 'signed-in');
    page.toFront();
    expect(kit.log.modals).toHaveLength(0);
  });

  // The last column is the expected toast: silence when nothing arrived, the default text when a
  // body came but was no envelope. A code given as the string '1000' counts as no envelope, since
  // the code must be a number.
  it.each([
    ['no reply', { noReply: true } as const, 'no-reply', undefined],
    [
      'a body that is not JSON',
      { raw: { statusCode: 502, body: '<html>Bad gateway</html>' } },
      'bad-reply',
      '数据加载失败！',
    ],
    ['an envelope without a numeric code', { code: '1000', data: 1 }, 'bad-reply', '数据加载失败！'],
  ])('%s fails the call as RequestFailed', async (_name, scripted, kind, toast) => {
    const { kit, api } = setup();
    kit.reply('/system/version_info', scripted);
    // Turns the rejection into a value so its class and kind can both be checked.
    const err = await api.request({ url: '/system/version_info' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestFailed);
    expect((err as RequestFailed).kind).toBe(kind);
    expect(kit.lastToast).toBe(toast);
  });

  // The HTTP status alone does not fail a request: this 500 carries a readable envelope and
  // resolves, while the 502 above fails for its HTML body.
  it('any other HTTP status with an envelope completes the call', async () => {
    const { kit, api } = setup();
    kit.reply('/system/version_info', {
      raw: { statusCode: 500, body: '{"code":5000,"message":"忙","data":null}' },
    });
    expect((await api.request({ url: '/system/version_info' })).code).toBe(5000);
  });
});

describe('call', () => {
  it('sends with the endpoint’s method, POST where it takes POST, and resolves with data', async () => {
    const { kit, api } = setup({ token: 't' });
    kit.reply('/course/get_venues', { code: Code.ok, message: '', data: { data: [], total: 0 } });
    kit.reply('/user/info', { code: Code.ok, message: '', data: { id: 3 } });
    expect(await api.call('/course/get_venues', { page: 1, city_id: 5 })).toEqual({ data: [], total: 0 });
    // Called without fields, so the data is sent as undefined and not as an empty object.
    expect(await api.call('/user/info')).toEqual({ id: 3 });
    expect(kit.log.requests.map((r) => [r.method, r.data, r.header.Authorization])).toEqual([
      ['POST', { page: 1, city_id: 5 }, 'Bearer t'],
      ['POST', undefined, 'Bearer t'],
    ]);
  });

  // The two scripted replies are used in order: the success goes to reply, the refusal to send.
  // The toast for a refusal belongs to reply, which is why send shows none and leaves the code to
  // its caller.
  it('reply keeps the message beside the data; send hands back a refusal whole, with no toast', async () => {
    const { kit, api } = setup();
    kit.reply('/feedback/create', { code: Code.ok, message: '提交成功', data: null });
    kit.reply('/feedback/create', { code: Code.refused, message: '内容过长', data: null });
    expect(await api.reply('/feedback/create', { content: 'x', contact: '', images: [] })).toEqual({
      data: null,
      message: '提交成功',
    });
    expect(await api.send('/feedback/create', { content: 'x', contact: '', images: [] })).toMatchObject({
      code: Code.refused,
      message: '内容过长',
    });
    expect(kit.log.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(kit.log.toasts).toEqual([]);
  });

  // Each row gives the reply, the expected toast and the number of sign-in dialogs. A refusal is
  // told to the user once, by toast or by dialog, never by both.
  it.each([
    [
      'a refusal shows its message',
      { code: Code.refused, message: '城市不存在', data: null },
      '城市不存在',
      0,
    ],
    [
      'a refusal without a message shows the default',
      { code: Code.serverError, data: null },
      '数据加载失败！',
      0,
    ],
    [
      'a sign-in code is quiet: the login entry is offered',
      { code: Code.loginRequired, message: '请先登录' },
      undefined,
      1,
    ],
  ])('%s and ends the handler', async (_n, reply, toast, prompts) => {
    const { kit, api } = setup();
    kit.reply('/common/city', reply);
    const err = await api.call('/common/city').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Refused);
    // Being a HandlerStop is what lets a guarded handler treat the refusal as a quiet end.
    expect(err).toBeInstanceOf(HandlerStop);
    expect((err as Refused).envelope.code).toBe(reply.code);
    expect(kit.lastToast).toBe(toast);
    expect(kit.log.modals).toHaveLength(prompts);
  });

  it('a guarded handler that calls ends quietly on a refusal, before its next step', async () => {
    const { kit, api } = setup();
    kit.reply('/common/city', { code: Code.refused, message: '暂不可用', data: null });
    const steps: string[] = [];
    const on = guardModel({
      state: {},
      on: {
        // Has no try/catch of its own: the refusal thrown by call skips the push below.
        async tap() {
          await api.call('/common/city');
          steps.push('after');
        },
      },
    }).on;
    // Resolves even though the handler inside threw, because guardModel absorbs the stop; an
    // unguarded handler would reject here and fail the test.
    await on.tap!();
    expect(steps).toEqual([]);
    expect(kit.lastToast).toBe('暂不可用');
  });
});
