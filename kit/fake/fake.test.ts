/*
 * Tests the fake kit that stands in for the platform in page tests: HTTP, toasts, dialogs,
 * navigation and storage. A test scripts replies or answers dialogs through the kit, makes the
 * calls a page would make, then reads what the kit recorded. The first group covers that scripting
 * and recording; the second covers the check of requests against the catalogue, and the helpers
 * idle and until. Timers are faked in the first group, so time passes there when a test advances
 * it.
 */
import { Type } from '@sinclair/typebox';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../api/codes';
import type { HttpRequest } from '../platform';
import { ContractViolation, createFakeKit, idle, until, type Catalogue } from '.';

/**
 * Shared base for the two test endpoints, which add their methods. Since x is optional, a request
 * without data is valid.
 */
const any = { auth: false, request: Type.Object({ x: Type.Optional(Type.Number()) }), reply: Type.Unknown() };
/** Two endpoints of a test's own: "/a" takes POST, "/b" GET. */
const AB: Catalogue = { '/a': { ...any, methods: ['POST'] }, '/b': { ...any, methods: ['GET'] } };

describe('fake kit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers scripted endpoints once in order, then always-answers, else keeps the request pending', async () => {
    const kit = createFakeKit({ catalogue: AB });
    kit.reply('/a', { code: Code.ok, n: 1 });
    kit.reply('/a', { code: Code.ok, n: 2 });
    kit.always('/a', (req) => ({ code: Code.ok, echo: req.data }));
    const call = (data?: Record<string, unknown>) =>
      kit.http.request({
        url: `${kit.settings.basicService}/a`,
        method: 'POST',
        data,
        header: {},
        timeout: 1,
      });
    // The calls run one after another: the first two use up the queued replies, n 1 then n 2, and
    // the third falls through to the standing answer, which echoes its data.
    const bodies = [await call(), await call(), await call({ x: 1 })].map((r) => JSON.parse(r.body));
    expect(bodies).toEqual([
      { code: Code.ok, n: 1 },
      { code: Code.ok, n: 2 },
      { code: Code.ok, echo: { x: 1 } },
    ]);

    // Nothing is scripted for "/b", so this promise is kept rather than awaited; awaiting it here
    // would hang the test.
    const pending = kit.http.request({
      url: `${kit.settings.basicService}/b`,
      method: 'GET',
      header: {},
      timeout: 1,
    });
    // Two minutes is far beyond the request's own timeout of 1, yet the request stays open: the
    // fake does not time out by itself.
    vi.advanceTimersByTime(120_000);
    await until(() => kit.pending.length === 1, 'the request held open');
    kit.pending[0]!.drop();
    // Dropping the request rejects it, which is the case receive in kit/envelope.ts reports as
    // "no-reply".
    await expect(pending).rejects.toMatchObject({ name: 'NoReply' });
    expect(kit.requestsTo('/a')).toHaveLength(3);
  });

  it('records toasts, navigation with a route stack, storage as JSON, and lets tests answer dialogs', async () => {
    const kit = createFakeKit({ storage: { token: 't' } });
    kit.ui.showToast({ title: 'hi' });
    await kit.nav.navigateTo('/p/a/a?id=1');
    await kit.nav.navigateTo('/p/b/b');
    await kit.nav.redirectTo('/p/c/c');
    // redirectTo replaces the top page, so a, b becomes a, c. Routes are listed without the
    // leading slash and the query.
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
    // The first answer settles the dialog; this later cancel must change nothing, as the result
    // below shows.
    kit.lastModal!.cancel();
    expect(await answer).toEqual({ confirm: true, cancel: false, content: undefined });
    expect(kit.lastToast).toBe('hi');
  });

  it('hands a pick back when the chooser chooses or closes, and a page on top of a chooser hands back to its opener', async () => {
    const kit = createFakeKit();
    const venue = kit.nav.pick<{ id: number }>('/packages/stadium/stadium?backName=x');
    expect(kit.log.nav.at(-1)).toEqual({ op: 'navigateTo', url: '/packages/stadium/stadium?backName=x' });
    kit.lastPick!.choose({ id: 3 });
    expect(await venue).toEqual({ id: 3 });
    // Choosing also leaves the chooser page, so the stack is empty again.
    expect(kit.routes).toEqual([]);

    const none = kit.nav.pick('/packages/LocationPage/LocationPage');
    kit.lastPick!.close();
    expect(await none).toBeUndefined();

    const through = kit.nav.pick('/packages/LocationPage/LocationPage');
    await kit.nav.navigateTo('/packages/stadium/stadium');
    kit.nav.handBack('v');
    // The stack is the chooser with the stadium page on top. Going back two leaves both, and the
    // pick that opened the chooser gets the value handed over from the upper page.
    await kit.nav.navigateBack(2);
    expect(await through).toBe('v');
    // Just "v" is logged: the venue chosen through lastPick earlier does not count as handed back.
    expect(kit.log.handedBack).toEqual(['v']);
  });
});

describe('fake kit: the catalogue check', () => {
  const basic = 'https://backend.test/api';
  // url comes last in the spread so that the prefixed address replaces the bare path; method stays
  // POST unless the request names another.
  const send = (kit: ReturnType<typeof createFakeKit>, req: Partial<HttpRequest> & { url: string }) =>
    kit.http.request({ method: 'POST', header: {}, timeout: 1, ...req, url: basic + req.url });

  // The rows follow the order of checkRequest: path, method, then fields. In the last row "2"
  // stays text because POST bodies are not converted. Messages are matched as substrings, so a row
  // may give just the beginning.
  it.each([
    ['an unknown path', { url: '/nope' }, 'POST /nope: no such endpoint in the catalogue'],
    [
      'GET on an endpoint that takes POST only',
      { url: '/login/index', method: 'GET' as const, data: { mobile: '1', code: '2' } },
      'GET /login/index: method not allowed (the catalogue allows POST)',
    ],
    [
      'a misspelt field',
      { url: '/course/get_venues', data: { page: 1, pagesize: 10 } },
      'POST /course/get_venues: field "pagesize" is not in the request',
    ],
    ['a missing field', { url: '/login/index', data: { mobile: '1' } }, 'POST /login/index: field "code"'],
    [
      'a number sent as text in a JSON body',
      { url: '/course/get_venues', data: { page: '2' } },
      'POST /course/get_venues: field "page"',
    ],
  ])('refuses %s, naming method, path and field', async (_n, req, message) => {
    // With "record" the violation is kept in kit.violations as well as rejecting the call. Both
    // expectations read the same promise, so one request leaves one entry.
    const kit = createFakeKit({ violations: 'record' });
    const sent = send(kit, req);
    await expect(sent).rejects.toBeInstanceOf(ContractViolation);
    await expect(sent).rejects.toThrow(message);
    expect(kit.violations).toHaveLength(1);
  });

  it('GET fields are checked after the conversion the backend applies to query text', async () => {
    const kit = createFakeKit({ catalogue: AB, violations: 'record' });
    // Without a standing answer the valid request below would stay pending.
    kit.always('/b', { code: Code.ok, message: '', data: null });
    await send(kit, { url: '/b', method: 'GET', data: { x: 2 } });
    // The number 2 travels as "2" and is converted back, so it passes; "two" cannot become a
    // number and is refused at field x.
    await expect(send(kit, { url: '/b', method: 'GET', data: { x: 'two' } })).rejects.toThrow(
      'GET /b: field "x"',
    );
  });

  it('uploads go to upload endpoints in field "file"; an exempted request passes once', async () => {
    const kit = createFakeKit({ violations: 'record' });
    const file = { path: 'blob:a', name: 'a.jpg', size: 1, type: 'image/jpeg' };
    const upload = (url: string, name = 'file') =>
      kit.http.upload({ url: basic + url, file, name, header: {}, timeout: 1 });
    kit.always('/article/upload', { code: Code.ok, message: '', data: 'https://f/a.jpg' });
    await upload('/article/upload');
    await expect(upload('/article/upload', 'image')).rejects.toThrow('field "file", not "image"');
    // This path is in the catalogue but takes no file, so it is refused for the upload itself and
    // not as unknown.
    await expect(upload('/user/info')).rejects.toThrow('POST /user/info: not an upload endpoint');
    // The exemption lifts the check for one request; a reply must still be scripted, or that
    // request would hang.
    kit.offContract('/nope');
    kit.reply('/nope', { code: Code.ok, message: '', data: null });
    await send(kit, { url: '/nope' });
    await expect(send(kit, { url: '/nope' })).rejects.toThrow('no such endpoint');
    // The three are the wrong file field, the upload to a plain endpoint and the second "/nope";
    // the exempted request leaves no entry.
    expect(kit.violations).toHaveLength(3);
  });

  it('idle waits however many promise rounds a chain takes; until fails when nothing brings its condition', async () => {
    vi.useFakeTimers();
    let done = false;
    void (async () => {
      // Each await takes one more promise round, so idle must outlast a hundred of them, not a
      // fixed few.
      for (let i = 0; i < 100; i++) await null;
      done = true;
    })();
    await idle();
    expect(done).toBe(true);
    let late = false;
    setTimeout(() => (late = true), 10);
    // The clock is faked and not advanced, so the 10 ms timer cannot fire, and until must give up
    // with its description in the error.
    await expect(until(() => late, 'a timer not advanced', 3)).rejects.toThrow(
      'waited in vain for a timer not advanced',
    );
    // Advancing by exactly the delay fires the timer, after which the same condition is met.
    vi.advanceTimersByTime(10);
    await until(() => late);
    vi.useRealTimers();
  });
});
