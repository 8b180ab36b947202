/*
 * Checks the reply envelope of `code`, `message` and `data` from the request's arrival to the
 * reply's shape. Bad input, refusals, crashes and replies that break their schema are all answered
 * with HTTP 200, and `code` tells them apart. Small endpoints are mounted for this, among them one
 * that returns its validated input, which makes type conversion visible in the reply. The crash
 * and schema tests build apps of their own with a log stream they can read, because they also
 * check what is logged.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Code } from '../../api';
import { build } from '../app';
import { RawJson, ok, refuse } from '../errors';
import { mount } from '../route';
import { makeApp, scratchDb, tempDir } from './helpers';

/** An endpoint with typed fields, mounted the way catalogue endpoints are. */
const echoDef = {
  methods: ['GET', 'POST'] as const,
  auth: false as const,
  request: Type.Object({
    page: Type.Number({ minimum: 1 }),
    name: Type.Optional(Type.String()),
    on: Type.Optional(Type.Boolean()),
  }),
  reply: Type.Object({
    page: Type.Number(),
    name: Type.Optional(Type.String()),
    on: Type.Optional(Type.Boolean()),
  }),
};

/**
 * The limit is low so that a body of some 4000 characters exceeds it. Fastify takes no new routes
 * once it has started, which is why the endpoints are mounted in this callback.
 */
const app = await makeApp({ bodyLimit: 2048 }, (a) => {
  mount(a, '/test/echo', echoDef, ({ input }) => input);
  // The empty request schema replaces the one with the required `page`, so the endpoint can be
  // called without a body.
  mount(a, '/test/refuse', { ...echoDef, request: Type.Object({}) }, () => refuse(Code.refused, '名额已满'));
  // The reply schema is null here because the handler's data is null; only the message differs
  // from an ordinary success.
  mount(a, '/test/ok', { ...echoDef, request: Type.Object({}), reply: Type.Null() }, () =>
    ok(null, '预约成功'),
  );
});

/**
 * `inject` sets the JSON content type itself only for object payloads. The bodies below are
 * strings, some broken on purpose, so they need it by hand.
 */
const json = { 'content-type': 'application/json' };

describe('failures are envelopes with HTTP 200', () => {
  // A JSON body is not converted: "2" is refused for a number, although the same text is accepted
  // in a GET query. Page 0 fails because the minimum is 1. An oversized body shares the code of
  // the other bad requests and differs only in its message.
  it.each([
    {
      name: 'malformed JSON',
      url: '/api/test/echo',
      payload: '{"page": 1,',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'number sent as text in a JSON body',
      url: '/api/test/echo',
      payload: '{"page":"2"}',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'required field missing',
      url: '/api/test/echo',
      payload: '{"name":"a"}',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'value below its minimum',
      url: '/api/test/echo',
      payload: '{"page":0}',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'JSON array body',
      url: '/api/test/echo',
      payload: '[1]',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'prototype poisoning',
      url: '/api/test/echo',
      payload: '{"page":1,"__proto__":{"x":1}}',
      headers: json,
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'unsupported content type',
      url: '/api/test/echo',
      payload: 'page=1',
      headers: { 'content-type': 'text/plain' },
      code: Code.badRequest,
      message: '请求参数错误',
    },
    {
      name: 'oversized body',
      url: '/api/test/echo',
      payload: JSON.stringify({ page: 1, name: 'x'.repeat(4000) }),
      headers: json,
      code: Code.badRequest,
      message: '请求内容过大',
    },
    {
      name: 'unknown route',
      url: '/api/nothing/here',
      payload: '{}',
      headers: json,
      code: Code.notFound,
      message: '接口不存在',
    },
    {
      name: 'API root itself',
      url: '/api',
      payload: '{}',
      headers: json,
      code: Code.notFound,
      message: '接口不存在',
    },
  ])('$name', async ({ url, payload, headers, code, message }) => {
    const res = await app.inject({ method: 'POST', url, payload, headers });
    // A client can't learn of these failures from the HTTP status; it has to read `code`.
    expect(res.statusCode).toBe(200);
    // Only the start is matched, so a charset may follow.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code, message, data: null });
  });

  it.each([
    { name: 'text that is not a number', query: 'page=abc', code: Code.badRequest },
    { name: 'missing required field', query: 'name=x', code: Code.badRequest },
  ])('GET query: $name', async ({ query, code }) => {
    // Query values arrive as text and are converted where possible. `abc` has no numeric form, so
    // it is refused like a missing field.
    const res = await app.inject({ method: 'GET', url: `/api/test/echo?${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, message: '请求参数错误' });
  });

  // The last row hides the character in `extra`, which the schema doesn't declare, inside an array
  // of objects. The check must therefore walk the whole body and not just the declared fields.
  it.each([
    { name: 'a NUL before the text', body: { page: 1, name: '\u0000王' } },
    { name: 'an escape sequence', body: { page: 1, name: 'a\u001b[31mb' } },
    {
      name: 'a control character deep in a record',
      body: { page: 1, name: 'x', extra: [{ note: 'a\u0007' }] },
    },
  ])('text fields refuse control characters: $name', async ({ body }) => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', payload: body });
    expect(res.json()).toEqual({ code: Code.badRequest, message: '请求参数错误', data: null });
    // Repeats the case as a query, where the control characters travel percent-encoded. Only
    // `page` and `name` are sent, so the row with the name `x` loses its bad field and must
    // succeed.
    const get = await app.inject({
      method: 'GET',
      url: `/api/test/echo?page=1&name=${encodeURIComponent(String(body.name))}`,
    });
    expect(get.json().code).toBe(body.name === 'x' ? Code.ok : Code.badRequest);
  });

  it('tabs and line breaks are text', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: { page: 1, name: 'a\tb\r\nc' },
    });
    // Tab, carriage return and line feed are control characters too, yet they pass and come back
    // unchanged.
    expect(res.json().data).toEqual({ page: 1, name: 'a\tb\r\nc' });
  });

  it('a method the endpoint does not take is refused', async () => {
    // The path exists but not for GET, so the answer is a bad request with its own message and not
    // the code for an unknown route.
    const res = await app.inject({ method: 'GET', url: '/api/article/upload' });
    expect(res.json()).toMatchObject({ code: Code.badRequest, message: '请求方式错误' });
  });
});

describe('requests that reach the handler', () => {
  it('GET query values are converted to the declared types', async () => {
    // The encoded name decodes to 拳, `page` becomes the number 2 and `on` the boolean true. The
    // echo shows the handler received them already converted.
    const res = await app.inject({ method: 'GET', url: '/api/test/echo?page=2&name=%E6%8B%B3&on=true' });
    expect(res.json()).toEqual({ code: 1000, message: '操作成功', data: { page: 2, name: '拳', on: true } });
  });

  it('a POST body is taken as sent', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', payload: { page: 3 } });
    expect(res.json()).toEqual({ code: 1000, message: '操作成功', data: { page: 3 } });
  });

  // Fastify's own JSON parser rejects an empty body sent with a JSON content type, so the first
  // row passes only if the app handles that case itself.
  it.each([
    { name: 'empty JSON body', payload: '', headers: json },
    { name: 'no body at all', payload: undefined, headers: {} },
  ])('an endpoint without fields accepts a POST with $name', async ({ payload, headers }) => {
    const res = await app.inject({ method: 'POST', url: '/api/system/version_info', payload, headers });
    expect(res.json()).toMatchObject({ code: 1000 });
  });

  it('a handler refuses with its own code and message, or succeeds with its own message', async () => {
    expect((await app.inject({ method: 'POST', url: '/api/test/refuse' })).json()).toEqual({
      code: Code.refused,
      message: '名额已满',
      data: null,
    });
    expect((await app.inject({ method: 'POST', url: '/api/test/ok' })).json()).toEqual({
      code: 1000,
      message: '预约成功',
      data: null,
    });
  });

  it('CORS lets any origin call the API with a bearer token', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/system/setting',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // A preflight is answered by CORS with 204 and no envelope, unlike the endpoints.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The token travels in the `Authorization` header, and a browser sends that across origins
    // only if it is named here.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    // Browsers reject the wildcard origin for requests with credentials, so this header has no
    // place beside `*`.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('unexpected errors', () => {
  it('answer 5000 without detail and are logged on the server only', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Signals that the chunk is handled. Without it the stream would wait, and later log lines
        // would never arrive.
        done();
      },
    });
    const failing = await build({ ...scratchDb(), dataDir: tempDir(), logger: { level: 'error', stream } });
    // Mounted after `build` but before the first `inject`, which starts the app and closes it to
    // new routes.
    mount(failing, '/test/boom', { ...echoDef, request: Type.Object({}) }, () => {
      throw new Error('disk quota exceeded at /var/secret');
    });
    const res = await failing.inject({ method: 'POST', url: '/api/test/boom' });
    await failing.close();

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 5000, message: '服务器繁忙，请稍后再试', data: null });
    // Searches the raw body, so a detail leaking through any field would be found, not only
    // through `message`.
    expect(res.body).not.toMatch(/quota|secret|stack/);
    expect(lines.join('')).toMatch(/disk quota exceeded/);
  });
});

describe('replies are checked against the catalogue outside production', () => {
  const pageDef = { ...echoDef, request: Type.Object({}), reply: Type.Object({ page: Type.Number() }) };
  // Builds an app, calls three endpoints and returns their envelopes together with the log. Left
  // undefined, `checkReplies` is omitted from the options, so the default of `build` is what gets
  // tested.
  async function drifted(checkReplies?: boolean) {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await build({
      ...scratchDb(),
      dataDir: tempDir(),
      logger: { level: 'error', stream },
      ...(checkReplies === undefined ? {} : { checkReplies }),
    });
    // A handler whose query drifted from the reply schema, and a kept JSON page that did.
    mount(app, '/test/drift', pageDef, () => ({ page: 'one' }) as never);
    // The same wrong shape, but as JSON text that is already finished. It reaches the reply by
    // another path than a plain object, so the check has to cover both.
    mount(app, '/test/drift_raw', pageDef, () => new RawJson<{ page: number }>('{"page":"one"}'));
    // The counterpart with the right shape: it shows that raw JSON is not refused as such.
    mount(app, '/test/fine_raw', pageDef, () => new RawJson<{ page: number }>('{"page":1}'));
    const replies = [];
    // The requests run one after another, so the replies stay in this order and the tests can
    // address them by index.
    for (const url of ['/api/test/drift', '/api/test/drift_raw', '/api/test/fine_raw'])
      replies.push((await app.inject({ method: 'POST', url })).json());
    await app.close();
    return { replies, log: lines.join('') };
  }

  it('a reply of the wrong shape is answered with 5000 and logged, on both reply paths', async () => {
    const { replies, log } = await drifted();
    expect(replies.map((r) => r.code)).toEqual([5000, 5000, 1000]);
    expect(replies[2].data).toEqual({ page: 1 });
    // The log names the endpoint and the path of the offending field, here `/page`, while the
    // client gets only the general 5000.
    expect(log).toMatch(/reply of \/test\/drift does not match the catalogue: \/page/);
    expect(log).toMatch(/\/test\/drift_raw/);
  });

  it('without the check (production) the reply goes out as the handler made it', async () => {
    const { replies } = await drifted(false);
    // The text `one` goes out even though the schema asks for a number: with the check off,
    // nothing converts or drops it.
    expect(replies.map((r) => r.data)).toEqual([{ page: 'one' }, { page: 'one' }, { page: 1 }]);
  });
});
