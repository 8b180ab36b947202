/*
 * Checks how the backend holds back clients that ask too often, upload too much or send too
 * slowly. The rate and quota groups inject requests without a socket, so the client address is
 * whatever the test passes as `remoteAddress`. The slow-client group listens on a loopback port
 * instead, because its time limits act on a live connection. Each of these groups builds one app
 * with small limits and shares it among its tests, so counts carry over and the rate tests stay
 * apart by using different addresses and paths.
 */
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Code, endpoints, type EndpointDef } from '../../api';
import { OPEN_READS } from '../plugins/limits';
import { form, makeApp, mp4, PNG, signIn } from './helpers';

/**
 * Calls that leave out the address count as one client, so a test that needs an untouched count
 * for a path must pass an address of its own.
 */
const post = (app: FastifyInstance, url: string, payload: object, remoteAddress = '192.0.2.10') =>
  app.inject({ method: 'POST', url: `/api${url}`, payload, remoteAddress });

// Vitest awaits an async describe body while it collects tests, so the app is ready before the
// first test runs.
describe('rate limits', async () => {
  const app = await makeApp({ rateLimitSignIn: 3, rateLimitUploads: 2 });

  it('refuse a sign-in path past its limit per client address with the envelope 2029', async () => {
    const codes = [];
    // These sign-ins fail anyway, as no code was sent, so the first three are only checked for not
    // being `tooMany`. The loop sends four requests against a limit of three; `over` below is the
    // fifth.
    for (let i = 0; i < 4; i++)
      codes.push((await post(app, '/login/index', { mobile: '15500000000', code: '0000' })).json().code);
    expect(codes.slice(0, 3)).not.toContain(Code.tooMany);
    const over = await post(app, '/login/index', { mobile: '15500000000', code: '0000' });
    // The refusal travels in the envelope's `code`; the HTTP status stays 200.
    expect(over.statusCode).toBe(200);
    expect(over.headers['content-type']).toMatch(/^application\/json/);
    expect(over.json()).toEqual({ code: Code.tooMany, message: '请求过于频繁，请稍后再试', data: null });
    // Another client, and another path of the same client, are not held up.
    expect((await post(app, '/login/index', { mobile: '1', code: '1' }, '192.0.2.11')).json().code).not.toBe(
      Code.tooMany,
    );
    expect((await post(app, '/wechat/app_wechat_login', { code: 'x' })).json().code).not.toBe(Code.tooMany);
  });

  it('limit the signed-in search through other users', async () => {
    const { headers } = await signIn(app);
    const search = () =>
      app.inject({
        method: 'POST',
        url: '/api/user/list',
        payload: { role: 2 },
        headers,
        remoteAddress: '192.0.2.30',
      });
    // Three searches pass and the fourth is refused, the same count the sign-in paths get in this
    // app.
    for (let i = 0; i < 3; i++) expect((await search()).json().code).toBe(Code.ok);
    expect((await search()).json().code).toBe(Code.tooMany);
  });

  it('count IPv6 clients by their /64', async () => {
    // `12` is not a valid phone number, so the number is turned down without a code being sent,
    // and `tooMany` can only come from the limiter.
    const from = (ip: string) => post(app, '/login/sendsms', { mobile: '12' }, ip);
    for (let i = 1; i <= 3; i++)
      expect((await from(`2001:db8:5:5::${i}`)).json().code).not.toBe(Code.tooMany);
    // This address shares its first four groups, 2001:db8:5:5, with the three before it and so is
    // the fourth request of one client. 2001:db8:5:6 is a different /64 and starts its own count.
    expect((await from('2001:db8:5:5:abcd::1')).json().code).toBe(Code.tooMany);
    expect((await from('2001:db8:5:6::1')).json().code).not.toBe(Code.tooMany);
  });

  it('cover the stand-ins and the uploads, never the open reads', async () => {
    for (let i = 0; i < 3; i++) await post(app, '/standin/onetap/prelogin', {}, '192.0.2.20');
    expect((await post(app, '/standin/onetap/prelogin', {}, '192.0.2.20')).json().code).toBe(Code.tooMany);

    const me = await signIn(app);
    const upload = async () => {
      const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
      return app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: body.payload,
        headers: { ...me.headers, ...body.headers },
        remoteAddress: '192.0.2.21',
      });
    };
    // With `rateLimitUploads` at 2, the third upload is refused although the file is the same
    // acceptable picture.
    expect((await upload()).json().code).toBe(Code.ok);
    expect((await upload()).json().code).toBe(Code.ok);
    expect((await upload()).json().code).toBe(Code.tooMany);

    // Ten reads from one address go well past both limits of this app, 3 and 2.
    for (let i = 0; i < 10; i++)
      expect((await post(app, '/course/course_list', {}, '192.0.2.22')).json().code).toBe(Code.ok);
  });
});

describe('the open reads', () => {
  it('are endpoints of the catalogue open to everyone', () => {
    for (const path of OPEN_READS) {
      const d = (endpoints as Record<string, EndpointDef>)[path];
      // A path missing from the catalogue gives `undefined` here and fails too, so this line also
      // catches a misspelt entry. The upload check alone would let it pass.
      expect(d?.auth, path).toBe(false);
      expect(d?.upload, path).toBeUndefined();
    }
  });
});

describe('the daily upload quota', async () => {
  // The per-file limits of 5000 lie above the quota of 2000, so a refusal in this group can't be
  // about the size of a single file.
  const app = await makeApp({ uploadDailyBytesPerUser: 2000, imageMaxBytes: 5000, videoMaxBytes: 5000 });
  const upload = async (headers: Record<string, string>, data: Buffer, filename = 'v.mp4') => {
    const body = await form([{ name: 'file', data, filename }]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/article/upload',
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    });
    return res.json() as { code: number; message: string };
  };

  it('lets a user upload so many bytes a day, then refuses with a clear message', async () => {
    const me = await signIn(app);
    // 1500 of 2000 bytes are used after this, which leaves 500: the 600 that follow would make
    // 2100.
    expect((await upload(me.headers, mp4(1500))).code).toBe(Code.ok);
    // One that would pass the quota is refused whole, and nothing is counted for it.
    expect(await upload(me.headers, mp4(600))).toEqual({
      code: Code.refused,
      message: '今日上传已达上限，请明天再试',
      data: null,
    });
    // 1500 + 500 is exactly 2000, so the quota may be filled to the last byte. It also shows the
    // refused 600 left no trace, or this one would be refused as well.
    expect((await upload(me.headers, mp4(500))).code).toBe(Code.ok);
    // Pictures draw on the same quota as videos; with nothing left, even a small one is refused.
    expect((await upload(me.headers, PNG, 'a.png')).message).toBe('今日上传已达上限，请明天再试');
    // Another user has a quota of their own.
    expect((await upload((await signIn(app)).headers, mp4(1500))).code).toBe(Code.ok);
    // A day later the quota is whole again.
    await app.db
      .updateTable('uploads')
      .set({ created_at: Date.now() - 25 * 60 * 60 * 1000 })
      .where('user_id', '=', me.user.id)
      .execute();
    // The rows of this user now date from 25 hours ago, outside the day the quota looks at, so the
    // full 1500 fit again.
    expect((await upload(me.headers, mp4(1500))).code).toBe(Code.ok);
  });
});

/**
 * Pure ASCII, so `BODY.length` is also the byte count that Content-Length needs. The padding
 * brings it to 85 bytes, about 4.25 seconds at one byte every 50 ms.
 */
const BODY = JSON.stringify({ mobile: '15500000000', code: '1234', x: 'a'.repeat(40) });

describe('slow clients', async () => {
  // A byte every 50 ms never leaves the socket idle for 5 seconds, so the idle limit can't be what
  // ends these connections; the header and request limits have to.
  const app = await makeApp({ requestTimeoutMs: 600, headersTimeoutMs: 400, idleTimeoutMs: 5000 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  /** Sends `head` and then one byte of `rest` every `everyMs` until the server hangs up. */
  async function trickle(head: string, rest: string, everyMs: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => undefined);
    // Set up before anything is written, so a hang-up can't happen unnoticed before the wait
    // below.
    const closed = once(socket, 'close');
    socket.write(head);
    let sent = 0;
    const timer = setInterval(() => {
      // `sent` grows only while the socket is open, so after the close it tells how far the
      // request got.
      if (sent < rest.length && !socket.destroyed) socket.write(rest[sent++]!);
    }, everyMs);
    await closed;
    clearInterval(timer);
    return { answer, sent, of: rest.length };
  }

  it.each([
    {
      name: 'headers one byte at a time',
      head: 'POST /api/login/index HTTP/1.1\r\n',
      rest: `Host: x\r\nContent-Type: application/json\r\nX-Pad: ${'a'.repeat(80)}\r\n\r\n{}`,
    },
    {
      name: 'a body one byte at a time',
      head: `POST /api/login/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
      rest: BODY,
    },
  ])('cannot hold a connection: $name', async ({ head, rest }) => {
    // Unhindered, the 134 bytes of the header case would take about 6.7 seconds, far beyond the
    // 400 and 600 ms limits.
    const { answer, sent, of } = await trickle(head, rest, 50);
    // The server closed the connection long before the request was complete.
    expect(sent).toBeLessThan(of);
    expect(answer).not.toMatch(/"code":1000/);
  });

  // Guards against limits so tight that ordinary requests suffer, and shows that the dropped
  // connections left the server working.
  it('a request sent in good time is answered on the same server', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/system/version_info`);
    expect((await res.json()).code).toBe(Code.ok);
  });
});
