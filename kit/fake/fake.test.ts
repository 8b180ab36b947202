import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, settle } from '.';

describe('fake kit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers scripted endpoints once in order, then always-answers, else keeps the request pending', async () => {
    const kit = createFakeKit();
    kit.reply('/a', { code: 1000, n: 1 });
    kit.reply('/a', { code: 1000, n: 2 });
    kit.always('/a', (req) => ({ code: 1000, echo: req.data }));
    const call = (data?: Record<string, unknown>) =>
      kit.http.request({
        url: `${kit.settings.basicService}/a`,
        method: 'POST',
        data,
        header: {},
        timeout: 1,
      });
    const bodies = [await call(), await call(), await call({ x: 1 })].map((r) => JSON.parse(r.body));
    expect(bodies).toEqual([
      { code: 1000, n: 1 },
      { code: 1000, n: 2 },
      { code: 1000, echo: { x: 1 } },
    ]);

    const pending = kit.http.request({
      url: `${kit.settings.basicService}/b`,
      method: 'GET',
      header: {},
      timeout: 1,
    });
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(kit.pending).toHaveLength(1);
    kit.pending[0]!.drop();
    await expect(pending).rejects.toMatchObject({ name: 'NoReply' });
    expect(kit.requestsTo('/a')).toHaveLength(3);
  });

  it('records toasts, navigation with a route stack, storage as JSON, and lets tests answer dialogs', async () => {
    const kit = createFakeKit({ storage: { token: 't' } });
    kit.ui.showToast({ title: 'hi' });
    await kit.nav.navigateTo('/p/a/a?id=1');
    await kit.nav.navigateTo('/p/b/b');
    await kit.nav.redirectTo('/p/c/c');
    expect(kit.routes).toEqual(['p/a/a', 'p/c/c']);
    await kit.nav.navigateBack(2);
    expect(kit.routes).toEqual([]);
    kit.storage.setItem('obj', { a: 1 });
    expect([kit.storage.getItem('token'), kit.storage.getItem('obj'), kit.storage.getItem('none')]).toEqual([
      't',
      { a: 1 },
      undefined,
    ]);
    const answer = kit.ui.showModal({ title: '提示', content: '删除？' });
    kit.lastModal!.confirm();
    kit.lastModal!.cancel();
    expect(await answer).toEqual({ confirm: true, cancel: false, content: undefined });
    expect(kit.lastToast).toBe('hi');
  });
});
