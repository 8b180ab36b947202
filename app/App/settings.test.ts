import { describe, expect, it } from 'vitest';
import { FAKE_SETTINGS } from '../../kit/fake';
import { loadSettings, validateSettings } from './settings';

const reply = (status: number, body: string) => async () => new Response(body, { status });

describe('settings.json', () => {
  it('takes a complete record', async () => {
    const res = await loadSettings(
      reply(200, JSON.stringify({ ...FAKE_SETTINGS, extra: 1 })) as typeof fetch,
    );
    expect(res).toEqual({ ok: true, settings: FAKE_SETTINGS });
  });

  it.each([
    ['a 404', reply(404, 'nope'), 'HTTP 404'],
    ['a body that is not JSON', reply(200, '<html>'), '不是有效的 JSON'],
    ['a missing key', reply(200, JSON.stringify({ ...FAKE_SETTINGS, imageHost: undefined })), 'imageHost'],
    [
      'an empty API root',
      reply(200, JSON.stringify({ ...FAKE_SETTINGS, basicService: ' ' })),
      'basicService',
    ],
    [
      'a WeChat sign-in way the app does not know',
      reply(200, JSON.stringify({ ...FAKE_SETTINGS, wechatSignIn: 'sdk' })),
      'wechatSignIn 应为 redirect 或 standin',
    ],
    ['no network', async () => Promise.reject(new TypeError('failed')), '网络不可用'],
  ])('refuses %s with a reason', async (_n, fetcher, reason) => {
    const res = await loadSettings(fetcher as typeof fetch);
    expect(res.ok).toBe(false);
    expect(!res.ok && res.reason).toContain(reason);
  });

  it('takes the read index.html started, without fetching again', async () => {
    const early = Promise.resolve({ ok: true, status: 200, text: JSON.stringify(FAKE_SETTINGS) });
    const res = await loadSettings(() => Promise.reject(new Error('fetched again')), early);
    expect(res).toEqual({ ok: true, settings: FAKE_SETTINGS });
    const missing = await loadSettings(fetch, Promise.resolve({ ok: false, status: 404, text: '' }));
    expect(!missing.ok && missing.reason).toContain('HTTP 404');
  });

  it.each([
    ['phoneWeb', 'phoneWeb'],
    ['standIn', 'standIn'],
    [undefined, 'standIn'],
    ['h5', 'standIn'],
  ])('pays by provider with payFlow %s as %s', (payFlow, flow) => {
    const res = validateSettings({ ...FAKE_SETTINGS, payFlow });
    expect(res.ok && res.settings.payFlow).toBe(flow);
  });

  it('refuses an array', () => {
    expect(validateSettings([]).ok).toBe(false);
  });
});
