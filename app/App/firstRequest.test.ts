import { describe, expect, it, vi } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit } from '../../kit/fake';
import type { HttpReply } from '../../kit/platform';
import { openPage } from '../test/harness';
import model from '../pages/Home/Home.model';
import { createHandover, type EarlyRequest } from '../utils/http/handover';
import { CONSENT_KEY } from './consent';
import { firstRequestScript } from './firstRequest';
import { createServices } from './services';

vi.mock('../pageModules', () => ({ isBuilt: () => false }));

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const articles = (from: number) => [{ id: from, type: 0, title: `t${from}`, attachment: [] }];
const feedBody = (from: number) => JSON.stringify(ok({ data: articles(from), total: 1 }));

interface Sent {
  url: string;
  init: { method: string; headers: Record<string, string>; body: string };
}

/**
 * Runs index.html's script as the browser would, with this device storage and settings; the
 * early request it makes answers `replyBody` once `arrive()` is called.
 */
async function runScript(o: { stored: Record<string, string>; basicService: string; replyBody?: string }) {
  const sent: Sent[] = [];
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const win: { __qvSettings: Promise<unknown>; __qvFirst?: Promise<EarlyRequest | null> } = {
    __qvSettings: Promise.resolve({
      ok: true,
      status: 200,
      text: JSON.stringify({ basicService: o.basicService }),
    }),
  };
  const localStorage = { getItem: (k: string) => o.stored[k] ?? null };
  const fetch = (url: string, init: Sent['init']) => {
    sent.push({ url, init });
    return arrived.then(() => ({ status: 200, text: async () => o.replyBody ?? feedBody(100) }));
  };
  new Function('window', 'localStorage', 'fetch', firstRequestScript())(win, localStorage, fetch);
  return { sent, early: (await win.__qvFirst) ?? null, arrive };
}

const consented = { [CONSENT_KEY]: '1' };

/** Home opened on a device whose kit storage holds `token`, after index.html ran with `scriptToken`. */
async function openHome(o: { scriptToken?: string; token?: string }) {
  const kit = createFakeKit({ storage: o.token === undefined ? {} : { token: o.token } });
  const stored =
    o.scriptToken === undefined ? consented : { ...consented, token: JSON.stringify(o.scriptToken) };
  const script = await runScript({ stored, basicService: kit.settings.basicService });
  script.arrive();
  kit.always('/user/info', o.token ? ok({ id: 7, nickname: '小李', avatar: '', role: 0 }) : ok(null));
  kit.always('/common/article_list', ok({ data: articles(1), total: 1 }));
  kit.always('/common/get_current_city', ok({ id: 2, city: '上海' }));
  kit.always('/common/get_near_venue', ok(null));
  const handover = createHandover(script.early);
  const opened = await openPage(model, { services: createServices(kit, handover) });
  return { ...opened, kit, script, handover };
}

describe("index.html's first feed request", () => {
  it('is the request the API client makes for Home, signed in and signed out', async () => {
    for (const token of ['tok-a', undefined]) {
      const kit = createFakeKit({ storage: token ? { token } : {} });
      kit.always('/user/info', ok(null));
      kit.always('/common/article_list', ok({ data: [], total: 0 }));
      kit.always('/common/get_current_city', ok(null));
      await openPage(model, { services: createServices(kit) });
      const client = kit.requestsTo('/common/article_list')[0]!;
      const stored = token ? { ...consented, token: JSON.stringify(token) } : consented;
      const { sent } = await runScript({ stored, basicService: kit.settings.basicService });
      expect(sent).toHaveLength(1);
      expect(sent[0]!.url).toBe(client.url);
      expect(sent[0]!.init.method).toBe(client.method);
      expect(sent[0]!.init.headers).toEqual(client.header);
      expect(JSON.parse(sent[0]!.init.body)).toEqual(client.data);
    }
  });

  it('is not sent before the first-run consent, nor without an API root', async () => {
    expect((await runScript({ stored: {}, basicService: 'https://b.test/api' })).sent).toEqual([]);
    const noRoot = await runScript({ stored: consented, basicService: ' ' });
    expect([noRoot.sent, noRoot.early]).toEqual([[], null]);
  });

  it.each([
    { who: 'signed in', scriptToken: 'tok-a', token: 'tok-a' },
    { who: 'signed out', scriptToken: undefined, token: undefined },
  ])('Home takes its reply for the first page ($who), once', async ({ scriptToken, token }) => {
    const { page, kit } = await openHome({ scriptToken, token });
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([100]);
    expect(kit.requestsTo('/common/article_list')).toEqual([]);
    // A later reload is a request of its own.
    await page.pullDown?.();
    expect(kit.requestsTo('/common/article_list')).toHaveLength(1);
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([1]);
  });

  it.each([
    { who: 'signed in since', scriptToken: undefined, token: 'tok-a' },
    { who: 'signed out since', scriptToken: 'tok-a', token: undefined },
    { who: 'another user', scriptToken: 'tok-a', token: 'tok-b' },
  ])('is never used for $who: Home asks afresh', async ({ scriptToken, token }) => {
    const { page, kit } = await openHome({ scriptToken, token });
    expect(kit.requestsTo('/common/article_list')).toHaveLength(1);
    expect(page.state.ArticleList.map((a) => a.id)).toEqual([1]);
  });

  it('closed after the first screen, it is taken by no request', async () => {
    const kit = createFakeKit();
    const { sent, early, arrive } = await runScript({
      stored: consented,
      basicService: kit.settings.basicService,
    });
    arrive();
    const handover = createHandover(early);
    handover.close();
    const req = {
      url: sent[0]!.url,
      method: 'POST' as const,
      data: JSON.parse(sent[0]!.init.body),
      header: sent[0]!.init.headers,
      timeout: 1,
    };
    expect(handover.take(req, () => undefined)).toBeUndefined();
  });

  it('takes only the identical request, and a reply that arrives after a sign-out is no reply', async () => {
    const reply: HttpReply = { statusCode: 200, body: feedBody(100) };
    const header = { 'content-type': 'application/json', Authorization: 'Bearer tok-a' };
    const early = () => ({
      url: 'https://b.test/api/x',
      method: 'POST',
      header,
      body: '{"page":1}',
      reply: Promise.resolve(reply),
    });
    const req = {
      url: 'https://b.test/api/x',
      method: 'POST' as const,
      data: { page: 1 },
      header,
      timeout: 1,
    };
    for (const other of [
      { ...req, url: 'https://b.test/api/y' },
      { ...req, method: 'GET' as const },
      { ...req, data: { page: 2 } },
      { ...req, header: { 'content-type': 'application/json' } },
      { ...req, header: { ...header, 'X-Other': '1' } },
    ])
      expect(createHandover(early()).take(other, () => header.Authorization)).toBeUndefined();
    const handover = createHandover(early());
    await expect(handover.take(req, () => undefined)).rejects.toThrow();
    expect(handover.take(req, () => header.Authorization)).toBeUndefined();
    await expect(createHandover(early()).take(req, () => header.Authorization)).resolves.toBe(reply);
  });
});
