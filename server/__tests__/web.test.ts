import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeApp, tempDir } from './helpers';

const root = tempDir();
const appDir = join(root, 'dist');
mkdirSync(join(appDir, 'assets'), { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quorvan</title>');
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
writeFileSync(join(root, 'outside.txt'), 'outside-the-app');

const settingsJson = {
  basicService: 'http://127.0.0.1:8080/api',
  imageHost: 'http://127.0.0.1:8080/remote/',
};
const app = await makeApp({ appDir, settingsJson });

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
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  it('/settings.json answers the deployment settings, never cached', async () => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual(settingsJson);
  });

  it('unknown API paths are still envelopes', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/user/nothing' });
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
