import { describe, expect, it } from 'vitest';
import { createFakeKit, settle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { LOGIN_ROUTE, RequestFailed } from './request';

const setup = (storage: Record<string, unknown> = {}) => {
  const kit = createFakeKit({ storage });
  const { api } = createServices(kit);
  return { kit, api };
};

describe('request', () => {
  it('sends GET by default with query fields, the JSON content type and no Authorization without a token', async () => {
    const { kit, api } = setup();
    kit.reply('/user/info', { code: 1000, message: 'ok', data: { id: 1 } });
    // The user record takes no fields: this one is sent only to show how fields travel.
    kit.offContract('/user/info');
    const res = await api.request({ url: '/user/info' as never }, { a: 1 } as never);
    expect(res).toEqual({ code: 1000, message: 'ok', data: { id: 1 } });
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
    kit.always('/system/version_info', { code: 1000, message: '', data: null });
    await api.request({ url: '/system/version_info', method: 'POST' });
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
      const res = await api.request({ url: '/system/version_info' });
      expect(res.code).toBe(code);
      expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: '请先登录' });
      kit.lastModal!.confirm();
      await settle();
      expect(kit.log.nav).toEqual([{ op: 'navigateTo', url: LOGIN_ROUTE, delta: undefined }]);
    },
  );

  it('cancelling the prompt changes nothing; a second login reply while it is up adds no dialog', async () => {
    const { kit, api } = setup();
    kit.always('/system/version_info', { code: 1004, message: '请先登录', data: null });
    await Promise.all([
      api.request({ url: '/system/version_info' }),
      api.request({ url: '/system/version_info' }),
    ]);
    expect(kit.log.modals).toHaveLength(1);
    kit.lastModal!.cancel();
    await settle();
    expect(kit.log.nav).toEqual([]);
    await api.request({ url: '/system/version_info' });
    expect(kit.log.modals).toHaveLength(2);
  });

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
    const err = await api.request({ url: '/system/version_info' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestFailed);
    expect((err as RequestFailed).kind).toBe(kind);
    expect(kit.lastToast).toBe(toast);
  });

  it('any other HTTP status with an envelope completes the call', async () => {
    const { kit, api } = setup();
    kit.reply('/system/version_info', {
      raw: { statusCode: 500, body: '{"code":5000,"message":"忙","data":null}' },
    });
    expect((await api.request({ url: '/system/version_info' })).code).toBe(5000);
  });
});
