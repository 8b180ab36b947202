import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { SYSTEM_SETTING_KEY } from '../areas/system/texts';
import { Msg } from '../errors';
import { setSetting } from '../db/settings';
import { simulatorSettings } from '../standins/paySim';
import { makeApp, PUBLIC_URL, tempDir } from './helpers';

const root = tempDir();
const appDir = join(root, 'dist');
mkdirSync(join(appDir, 'assets'), { recursive: true });
const INLINE = "\n      window.__qvSettings = fetch('./settings.json');\n    ";
writeFileSync(
  join(appDir, 'index.html'),
  `<!doctype html><title>Quorvan</title><script>${INLINE}</script><script type="module" src="./assets/index-3f9a1c.js"></script>`,
);
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
// The build's compressed copy of a file, beside it.
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js.br'), brotliCompressSync('console.log(1)'));
writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
writeFileSync(join(root, 'outside.txt'), 'outside-the-app');

const settingsJson = {
  basicService: 'http://127.0.0.1:8080/api',
  imageHost: 'https://img.cdn.test/remote/',
  customerServiceUrl: 'https://kf.example.test/chat?id=1',
};
const app = await makeApp({ appDir, settingsJson, cspOrigins: ['https://pkg.cdn.test'] });

describe('one process serves the web app beside the API', () => {
  it.each([
    { url: '/', type: /^text\/html/, cache: 'no-cache', body: /Quorvan/ },
    { url: '/index.html', type: /^text\/html/, cache: 'no-cache', body: /Quorvan/ },
    { url: '/sw.js', type: /javascript/, cache: 'no-cache', body: /self/ },
    {
      url: '/assets/index-3f9a1c.js',
      type: /javascript/,
      cache: 'public, max-age=31536000, immutable',
      body: /console/,
    },
  ])('$url', async ({ url, type, cache, body }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    // Exact match. 31536000 seconds is 365 days, which suits only a file whose name changes with
    // its content; index.html and sw.js keep their names, so they must be revalidated.
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  it("sends a file's compressed copy to a browser that accepts it, the file itself to others", async () => {
    const url = '/assets/index-3f9a1c.js';
    const br = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
    // A file without a compressed copy is sent as it is, whatever the browser accepts.
    const index = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(index.headers['content-encoding']).toBeUndefined();
    expect(index.body).toMatch(/Quorvan/);
  });

  it('/settings.json answers the deployment settings, how to pay and sign in with WeChat, never cached', async () => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({ ...settingsJson, payFlow: 'standIn', wechatSignIn: 'standin' });
  });

  it('/settings.json tells the app to pay in the providers’ pages once real providers are on', async () => {
    const dir = tempDir();
    const real = await makeApp({
      appDir,
      settingsJson,
      paymentProviders: simulatorSettings(dir, PUBLIC_URL),
    });
    const res = await real.inject({ method: 'GET', url: '/settings.json' });
    expect(res.json()).toMatchObject({ payFlow: 'phoneWeb' });
    await real.close();
  });

  it('unknown API paths are still envelopes', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/user/nothing' });
    // API failures travel as HTTP 200, with the real outcome in the envelope's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 2004, message: '接口不存在' });
  });

  it.each(['/..%2Foutside.txt', '/assets/..%2F..%2Foutside.txt', '/%2e%2e/outside.txt', '/missing.js'])(
    '%s is not found',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('outside-the-app');
    },
  );
});

/** The directives of a Content-Security-Policy header by name. */
const directives = (csp: string) =>
  Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  ) as Record<string, string[]>;

describe('security headers', () => {
  // The tests that use this name look at headers only, not at the status or the picture.
  const name = '5eed0100000000000000000000000001.jpg';
  it.each([
    '/',
    '/index.html',
    '/sw.js',
    '/settings.json',
    `/files/${name}`,
    '/remote/more.png',
    '/site/user_agreement',
    '/missing.js',
  ])('%s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // A missing header becomes the text 'undefined', which parses to one directive of that name,
    // so the lookups below fail as ordinary mismatches instead of throwing.
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it.each(['/api/system/setting', '/api/nothing', '/api/user/info'])(
    '%s: JSON under a policy that allows nothing',
    async (url) => {
      const res = await app.inject({ method: 'POST', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    },
  );

  // Each address holds a broken percent escape; '%E0%A4%A' ends one hex digit short. Fastify
  // rejects such addresses before a route is matched and hands them to frameworkErrors, which
  // therefore has to add the headers itself.
  it.each([
    { url: '/%', api: false },
    { url: '/files/%zz', api: false },
    { url: '/api/%', api: true },
    { url: '/api/course/%E0%A4%A', api: true },
  ])(
    'a malformed address $url: refused with the headers, and under /api in the envelope',
    async ({ url, api }) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe(api ? 'DENY' : 'SAMEORIGIN');
      expect(res.headers['content-security-policy']).toMatch(
        api ? /^default-src 'none'/ : /script-src 'self'/,
      );
      expect(res.statusCode).toBe(api ? 200 : 400);
      expect(res.json()).toEqual({ code: Code.badRequest, message: Msg.badRequest, data: null });
    },
  );

  it("the policy allows the app's one inline script by its hash, and no eval", async () => {
    const csp = directives(
      String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']),
    );
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // Compares the whole list, so an additional source fails too. The module script under /assets
    // needs no hash, as 'self' covers it.
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    expect(csp['style-src']).toContain("'unsafe-inline'");
    // Pictures from this backend, the picture host of settings.json and blobs of chosen files.
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", PUBLIC_URL, 'https://img.cdn.test', 'blob:', 'data:']),
    );
    // 'self' is what lets the inline script fetch ./settings.json.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'https://pkg.cdn.test']));
    expect(csp['frame-src']).toContain('https://kf.example.test');
  });

  it('other sites may show the stored pictures', async () => {
    const res = await app.inject({ method: 'GET', url: `/files/${name}` });
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe("the operator's pages", () => {
  // Names every plain object inherits, which a bare lookup by page name would find although nobody
  // defined such a page.
  it.each(['/site/constructor', '/site/__proto__', '/site/hasOwnProperty', '/site/toString'])(
    '%s is not a page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );

  it("are sanitised as the app's rich-text view sanitises them", async () => {
    // Stays in the shared database afterwards, so a later test of this page would see this text.
    await setSetting(app.db, SYSTEM_SETTING_KEY, {
      user_agreement:
        '<h3>协议</h3><p onclick="steal()">正文<img src="x" onerror="steal()"></p><script>steal()</script>' +
        '<form action="https://evil.test"><input name="pw"><button>提交</button></form><a href="javascript:steal()">链接</a>',
    });
    const res = await app.inject({ method: 'GET', url: '/site/user_agreement' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h3>协议</h3>');
    expect(res.body).toContain('正文');
    // 'steal' stands in the two event attributes, the script and the javascript: link, so one
    // pattern covers all four. It searches the whole response, so the surrounding page may not
    // contain a script, form, input or button either.
    expect(res.body).not.toMatch(/steal|<script|<form|<input|<button|evil\.test/);
  });
});
