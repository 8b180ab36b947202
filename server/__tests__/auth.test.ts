import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Code } from '../../api';
import { hashToken, issueToken, revokeToken } from '../auth';
import { mount } from '../route';
import { createUser } from '../services/users';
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
});

const closedUser = createUser(app.db, { phone: '13900000001', nickname: '已注销' });
const closedToken = issueToken(app.db, closedUser.id);
app.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(closedUser.id);

const expiredToken = issueToken(app.db, signIn(app).user.id, { ttlMs: -1 });
const revoked = signIn(app);
revokeToken(app.db, revoked.token);

describe('endpoints that require sign-in answer 1004', () => {
  it.each([
    { name: 'no Authorization header', authorization: undefined },
    { name: '"Bearer " and nothing', authorization: 'Bearer ' },
    { name: 'another scheme', authorization: `Basic ${signIn(app).token}` },
    { name: 'unknown token', authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
    { name: 'malformed token', authorization: "Bearer ' OR 1=1 --" },
    { name: 'hash sent as the token', authorization: `Bearer ${hashToken(signIn(app).token)}` },
    { name: 'expired token', authorization: `Bearer ${expiredToken}` },
    { name: 'revoked token', authorization: `Bearer ${revoked.token}` },
    { name: 'token of a closed account', authorization: `Bearer ${closedToken}` },
  ])('$name', async ({ authorization }) => {
    const headers = authorization === undefined ? {} : { authorization };
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/test/me', headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: Code.loginRequired, message: '请先登录', data: null });
    }
    const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
    const upload = await app.inject({
      method: 'POST',
      url: '/api/article/upload',
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    });
    expect(upload.json()).toMatchObject({ code: Code.loginRequired });
  });
});

describe('a valid token', () => {
  it('reaches the handler with its user', async () => {
    const { user, headers } = signIn(app);
    const res = await app.inject({ method: 'POST', url: '/api/test/me', headers });
    expect(res.json()).toEqual({
      code: 1000,
      message: '操作成功',
      data: { id: user.id, nickname: user.nickname },
    });
  });

  it('is stored only as its sha256 hash', () => {
    const { user, token } = signIn(app);
    const rows = app.db.prepare('SELECT * FROM tokens WHERE user_id = ?').all(user.id) as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toBe(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('each sign-in gets its own token', () => {
    const user = createUser(app.db, { phone: '13900000002' });
    expect(issueToken(app.db, user.id)).not.toBe(issueToken(app.db, user.id));
  });
});
