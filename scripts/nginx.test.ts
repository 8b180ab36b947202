import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { defaults } from '../server/config';
import { POSTER_MAX_BYTES } from '../server/areas/system/uploads';
import { ROOT } from './buildApp';
import { checkConfig, renderSite, SITE_CONF, startNginx, writeConfig, type Upstream } from './nginx';
import { freePort } from './processes';

const site = readFileSync(SITE_CONF, 'utf8');
const at = (port: number): Upstream => ({ host: '127.0.0.1', port });

describe("the repository's nginx site configuration", () => {
  it.each([
    ['two backends and two chat servers', [at(5001), at(5002)], [at(5003), at(5004)]],
    ['chat servers only', [], [at(5003)]],
  ])('renders for %s into a configuration nginx accepts', (_, backends, chats) => {
    const prefix = mkdtempSync(join(tmpdir(), 'qv-nginx-test-'));
    try {
      const main = writeConfig(prefix, { host: '127.0.0.1', port: 18999, backends, chats });
      expect(checkConfig(main, prefix)).toBeUndefined();
      const rendered = readFileSync(join(prefix, 'quorvan.conf'), 'utf8');
      expect(rendered).toMatch(/^\s*listen 127\.0\.0\.1:18999;$/m);
      expect(rendered.match(/^\s*listen\s/gm)).toHaveLength(1);
      for (const u of [...backends, ...chats]) expect(rendered).toContain(`server 127.0.0.1:${u.port};`);
      expect(rendered).not.toMatch(/server 127\.0\.0\.1:80[89]\d;/);
      expect(rendered).toContain(`access_log ${join(prefix, 'access.log')} quorvan;`);
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });

  it('refuses a file it cannot place the processes in', () => {
    const o = { host: '127.0.0.1', port: 1, backends: [at(2)], chats: [at(3)], accessLog: '/tmp/x' };
    expect(() => renderSite(site.replace('upstream quorvan_chats', 'upstream chat'), o)).toThrow(
      /quorvan_chats/,
    );
    expect(() => renderSite(site.replace(/^\s*listen .*$/m, ''), o)).toThrow(/listen/);
  });

  it("is what the README's excerpt shows, line for line in order", () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const excerpt = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(excerpt).toBeDefined();
    const lines = site.split('\n').map((l) => l.trim());
    let from = 0;
    for (const line of excerpt!.split('\n').map((l) => l.trim())) {
      if (line === '' || line === '# …') continue;
      const at = lines.indexOf(line, from);
      expect(at, line).toBeGreaterThanOrEqual(from);
      from = at + 1;
    }
  });

  it('lets through the largest upload the backend takes, and not much more', () => {
    const m = /^\s*client_max_body_size (\d+)m;/m.exec(site);
    const bytes = Number(m?.[1]) * 1024 * 1024;
    // A video at its limit, its first frame and the form around them.
    expect(bytes).toBeGreaterThan(defaults.videoMaxBytes + POSTER_MAX_BYTES + 64 * 1024);
    expect(bytes).toBeLessThan(1.2 * defaults.videoMaxBytes);
  });
});

/** A stand-in process behind nginx: answers with its name and what reached it. */
async function standIn(name: string) {
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(name));
  });
  const wss = new WebSocketServer({ server, path: '/im' });
  wss.on('connection', (ws, req) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    ws.send(name);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    name,
    seen,
    upstream: at((server.address() as AddressInfo).port),
    close: () => {
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('nginx in front of backends and chat servers', async () => {
  const [b1, b2, c1] = await Promise.all([standIn('b1'), standIn('b2'), standIn('c1')]);
  const port = await freePort();
  const nginx = await startNginx({
    host: '127.0.0.1',
    port,
    backends: [b1.upstream, b2.upstream],
    chats: [c1.upstream],
    quiet: true,
  });
  afterAll(async () => {
    await nginx.stop();
    await Promise.all([b1, b2, c1].map((s) => s.close()));
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('spreads requests over the backends in turn, naming the client and keeping the host', async () => {
    const bodies = [];
    for (let i = 0; i < 4; i++)
      bodies.push((await get('/api/user/info', { 'x-forwarded-for': '198.51.100.7' })).body);
    expect(new Set(bodies)).toEqual(new Set(['b1', 'b2']));
    expect(bodies[0]).not.toBe(bodies[1]);
    const last = b1.seen.at(-1)!.headers;
    // The address given in front first, then the one nginx saw: the backends trust loopback only.
    expect(last['x-forwarded-for']).toBe('198.51.100.7, 127.0.0.1');
    expect(last.host).toBe('127.0.0.1');
    expect(last['x-forwarded-proto']).toBe('http');
    expect(c1.seen).toHaveLength(0);
  });

  it('passes the chat WebSocket at /im to the chat servers, and nothing else', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`);
    const first = await new Promise<string>((resolve, reject) => {
      ws.once('message', (d) => resolve(d.toString()));
      ws.once('error', reject);
    });
    ws.close();
    expect(first).toBe('c1');
    expect(c1.seen.at(-1)!.headers['x-forwarded-for']).toBe('127.0.0.1');
    expect((await get('/imx')).body).toMatch(/^b[12]$/);
  });

  it('keeps query strings out of its access log', async () => {
    await get('/site/user_agreement?token=s3cr3t-t0ken&code=1234');
    // Written once the reply has gone.
    await expect
      .poll(() => readFileSync(nginx.accessLog, 'utf8'))
      .toContain('"GET /site/user_agreement HTTP/1.1" 200');
    const log = readFileSync(nginx.accessLog, 'utf8');
    expect(log).not.toContain('s3cr3t');
    expect(log).not.toContain('code=');
  });

  it('says so when its port is taken, instead of serving behind another', async () => {
    const start = startNginx({ host: '127.0.0.1', port, backends: [b1.upstream], chats: [], quiet: true });
    await expect(start).rejects.toThrow(/did not start on port \d+[\s\S]*Address already in use/);
  });

  it('sends every request to the other backend once one has stopped', async () => {
    await b2.close();
    const bodies = [];
    for (let i = 0; i < 4; i++) bodies.push((await get('/')).body);
    expect(bodies).toEqual(['b1', 'b1', 'b1', 'b1']);
  });
});
