/*
 * Checks how the app tells a signed-in request from one that is not, using two small routes
 * mounted only for these tests. The tokens are prepared once at the top: one of a closed account,
 * one expired, one revoked and one still good. The refusal cases send them, or variations on them,
 * and expect one and the same answer. The remaining tests look at what a good token gives the
 * handler and at what the database keeps of it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Code } from '../../api';
import { createUser } from '../areas/user/queries';
import { hashToken, issueToken, revokeToken } from '../areas/user/service';
import { mount } from '../route';
import { form, makeApp, PNG, signIn } from './helpers';

const app = await makeApp({}, (a) => {
  mount(
    a,
    '/test/me',
    {
      methods: ['GET', 'POST'],
      auth: true,
      request: Type.Object({}),
      reply: Type.Object({ id: Type.Number(), nickname: Type.String() }),
    },
    ({ user }) => ({ id: user.id, nickname: user.nickname }),
  );
  // The one required field gives the request something to get wrong, which the cases about the
  // order of checks rely on.
  mount(
    a,
    '/test/page',
    {
      methods: ['POST'],
      auth: true,
      request: Type.Object({ page: Type.Number({ minimum: 1 }) }),
      reply: Type.Number(),
    },
    ({ input }) => input.page,
  );
});

/**
 * The account is closed after its token was issued, so the token itself is in order and only the
 * state of the user can cause the refusal.
 */
const closedUser = await createUser(app.db, { phone: '13900000001', nickname: '已注销' });
const closedToken = await issueToken(app.db, closedUser.id);
await app.db.updateTable('users').set({ status: 0 }).where('id', '=', closedUser.id).execute();

/**
 * A lifetime of minus one millisecond ends before it starts, so the token is expired at once and
 * the test need not wait.
 */
const expiredToken = await issueToken(app.db, (await signIn(app)).user.id, { ttlMs: -1 });
const revoked = await signIn(app);
await revokeToken(app.db, revoked.token);
/**
 * This session stays valid. Its token under the Basic scheme, or its hash under Bearer, can
 * therefore fail only because of the form in which it is sent.
 */
const other = await signIn(app);

describe('endpoints that require sign-in answer 1004', () => {
  it.each([
    { name: 'no Authorization header', authorization: undefined },
    { name: '"Bearer " and nothing', authorization: 'Bearer ' },
    { name: 'another scheme', authorization: `Basic ${other.token}` },
    { name: 'unknown token', authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
    { name: 'malformed token', authorization: "Bearer ' OR 1=1 --" },
    { name: 'hash sent as the token', authorization: `Bearer ${hashToken(other.token)}` },
    { name: 'expired token', authorization: `Bearer ${expiredToken}` },
    { name: 'revoked token', authorization: `Bearer ${revoked.token}` },
    { name: 'token of a closed account', authorization: `Bearer ${closedToken}` },
  ])('$name', async ({ authorization }) => {
    const headers = authorization === undefined ? {} : { authorization };
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/test/me', headers });
      // The HTTP status stays 200 on a refusal; callers have to read the code in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: Code.loginRequired, message: '请先登录', data: null });
    }
    // A multipart upload on one of the app's own routes has to meet the same refusal as the JSON
    // routes mounted above.
    const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/article/upload',
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    });
    expect(upload.json()).toMatchObject({ code: Code.loginRequired });
  });

  // Each payload would be refused on its own account as well, so getting the sign-in answer shows
  // that the token is looked at before the body is parsed or validated.
  it.each([
    { name: 'a field of the wrong type', payload: '{"page":"abc"}' },
    { name: 'a required field missing', payload: '{}' },
    { name: 'malformed JSON', payload: '{"page":' },
  ])('before the request is checked: $name', async ({ payload }) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/test/page',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toEqual({ code: Code.loginRequired, message: '请先登录', data: null });
  });
});

describe('a valid token', () => {
  it('reaches the handler with its user', async () => {
    const { user, headers } = await signIn(app);
    const res = await app.inject({ method: 'POST', url: '/api/test/me', headers });
    expect(res.json()).toEqual({
      code: 1000,
      message: '操作成功',
      data: { id: user.id, nickname: user.nickname },
    });
  });

  it('is stored only as its sha256 hash', async () => {
    const { user, token } = await signIn(app);
    const rows = await app.db.selectFrom('tokens').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toBe(hashToken(token));
    // Searches the whole row as text, so the plain token may not turn up in any other column
    // either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('each sign-in gets its own token', async () => {
    const user = await createUser(app.db, { phone: '13900000002' });
    // Two tokens issued for one user must differ, so a second sign-in does not simply hand out the
    // first token again.
    expect(await issueToken(app.db, user.id)).not.toBe(await issueToken(app.db, user.id));
  });
});
