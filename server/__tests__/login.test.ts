import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Code } from '../../api';
import { getSetting } from '../db/settings';
import { lastOutboxMessage, outboxSender } from '../standins/sms';
import { makeApp } from './helpers';

type Json = Record<string, unknown>;

const post = async (app: FastifyInstance, url: string, payload: Json = {}, headers: Json = {}) =>
  (await app.inject({ method: 'POST', url: `/api${url}`, payload, headers: headers as never })).json() as {
    code: number;
    message: string;
    data: Json & { token?: string; openid?: string };
  };

const codeIn = async (app: FastifyInstance, phone: string) =>
  /验证码是(\d{4})/.exec((await lastOutboxMessage(app.db, phone)) ?? '')?.[1];

let numbers = 0;
const freshPhone = () => `1550000${String(++numbers).padStart(4, '0')}`;

/** Sends a code to `phone` and returns it as the outbox shows it. */
async function sendCode(app: FastifyInstance, phone: string, ip = '127.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login/sendsms',
    payload: { mobile: phone },
    remoteAddress: ip,
  });
  return { reply: res.json() as { code: number; message: string }, code: await codeIn(app, phone) };
}

const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

const userInfo = (app: FastifyInstance, token: string) =>
  post(app, '/user/info', {}, { authorization: `Bearer ${token}` });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T08:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const app = await makeApp({ smsDailyPerPhone: 3, oneTapEnabled: true });
const openidOf = (phone: string) =>
  app.db.selectFrom('users').select('wechat_openid').where('phone', '=', phone).executeTakeFirst();

describe('/login/sendsms', () => {
  it('sends a four-digit code, kept only as a keyed hash', async () => {
    const phone = freshPhone();
    const { reply, code } = await sendCode(app, phone);
    expect(reply).toMatchObject({ code: Code.ok, message: '验证码发送成功' });
    expect(code).toMatch(/^\d{4}$/);
    const row = await app.db
      .selectFrom('sms_codes')
      .select('code_hash')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.code_hash).not.toContain(code);
    // The key was generated on first start and kept, not built in.
    expect(await getSetting<string>(app.db, 'sms_code_secret')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['', '1380000000', '138000000001', '23800000000', '1380000000a'])(
    'refuses the number %j',
    async (mobile) => {
      const res = await post(app, '/login/sendsms', { mobile });
      expect(res).toMatchObject({ code: Code.refused, message: '请输入正确的手机号' });
    },
  );

  it('allows one code per number per minute and three a day', async () => {
    const phone = freshPhone();
    expect((await sendCode(app, phone)).reply.code).toBe(Code.ok);
    vi.advanceTimersByTime(20_000);
    expect((await sendCode(app, phone)).reply).toEqual({
      code: Code.tooMany,
      message: '验证码发送过于频繁，请40秒后再试',
      data: null,
    });
    // Another number is not held up.
    expect((await sendCode(app, freshPhone())).reply.code).toBe(Code.ok);

    vi.advanceTimersByTime(40_000);
    expect((await sendCode(app, phone)).reply.code).toBe(Code.ok);
    vi.advanceTimersByTime(60_000);
    expect((await sendCode(app, phone)).reply.code).toBe(Code.ok);
    vi.advanceTimersByTime(60_000);
    expect((await sendCode(app, phone)).reply).toMatchObject({
      code: Code.tooMany,
      message: '该手机号获取验证码次数过多，请24小时后再试',
    });
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect((await sendCode(app, phone)).reply.code).toBe(Code.ok);
  });

  it('caps the codes one client address asks for in a day', async () => {
    const capped = await makeApp({ smsDailyPerIp: 3 });
    const ip = '10.9.8.7';
    for (let i = 0; i < 3; i++) expect((await sendCode(capped, freshPhone(), ip)).reply.code).toBe(Code.ok);
    expect((await sendCode(capped, freshPhone(), ip)).reply).toMatchObject({
      code: Code.tooMany,
      message: '当前网络获取验证码次数过多，请稍后再试',
    });
    expect((await sendCode(capped, freshPhone(), '10.9.8.8')).reply.code).toBe(Code.ok);
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect((await sendCode(capped, freshPhone(), ip)).reply.code).toBe(Code.ok);
  });

  it('a configured key is used and never stored', async () => {
    const own = await makeApp({ smsCodeSecret: 'k'.repeat(40) });
    await sendCode(own, freshPhone());
    expect(await getSetting(own.db, 'sms_code_secret')).toBeUndefined();
  });
});

describe('the SMS stand-in', () => {
  it.each([
    { env: 'development', logged: 1 },
    { env: 'production', logged: 0 },
  ])('writes the outbox always and the log only outside production ($env)', async ({ env, logged }) => {
    const lines: unknown[] = [];
    const log = { info: (...args: unknown[]) => void lines.push(args) } as never;
    const phone = freshPhone();
    await outboxSender(app.db, log, { NODE_ENV: env }).send(phone, '【Quorvan】您的验证码是1234');
    expect(await lastOutboxMessage(app.db, phone)).toBe('【Quorvan】您的验证码是1234');
    expect(lines).toHaveLength(logged);
  });
});

describe('/login/index', () => {
  it('creates the account on first sign-in and signs the same account in later', async () => {
    const phone = freshPhone();
    const first = await post(app, '/login/index', { mobile: phone, code: (await sendCode(app, phone)).code });
    expect(first).toMatchObject({ code: Code.ok, message: '登录成功' });
    const me = await userInfo(app, first.data.token!);
    expect(me.data).toMatchObject({ mobile: phone, nickname: `拳友${phone.slice(-4)}`, role: 0, level: 1 });

    vi.advanceTimersByTime(61_000);
    const second = await post(app, '/login/index', {
      mobile: phone,
      code: (await sendCode(app, phone)).code,
    });
    expect(second.data.token).not.toBe(first.data.token);
    expect((await userInfo(app, second.data.token!)).data.id).toBe(me.data.id);
  });

  it('a code signs in once', async () => {
    const phone = freshPhone();
    const { code } = await sendCode(app, phone);
    expect((await post(app, '/login/index', { mobile: phone, code })).code).toBe(Code.ok);
    expect(await post(app, '/login/index', { mobile: phone, code })).toMatchObject({
      code: Code.refused,
      message: '验证码已失效，请重新获取',
    });
  });

  it('a code is valid for five minutes', async () => {
    const phone = freshPhone();
    const { code } = await sendCode(app, phone);
    vi.advanceTimersByTime(5 * 60 * 1000 - 1);
    const stillValid = freshPhone();
    const other = await sendCode(app, stillValid);
    vi.advanceTimersByTime(1);
    expect(await post(app, '/login/index', { mobile: phone, code })).toMatchObject({
      code: Code.refused,
      message: '验证码已过期，请重新获取',
    });
    expect((await post(app, '/login/index', { mobile: stillValid, code: other.code })).code).toBe(Code.ok);
  });

  it('allows five wrong tries, then the code is void even when right', async () => {
    const phone = freshPhone();
    const { code } = await sendCode(app, phone);
    const messages = [];
    for (let i = 0; i < 5; i++)
      messages.push((await post(app, '/login/index', { mobile: phone, code: wrongCode(code!) })).message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await post(app, '/login/index', { mobile: phone, code })).message).toBe(
      '验证码错误次数过多，请重新获取',
    );

    // A new code starts over.
    vi.advanceTimersByTime(60_000);
    const again = await sendCode(app, phone);
    expect((await post(app, '/login/index', { mobile: phone, code: again.code })).code).toBe(Code.ok);
  });

  it('a new code replaces the previous one', async () => {
    const phone = freshPhone();
    const old = await sendCode(app, phone);
    vi.advanceTimersByTime(60_000);
    const current = await sendCode(app, phone);
    if (old.code !== current.code)
      expect((await post(app, '/login/index', { mobile: phone, code: old.code })).code).toBe(Code.refused);
    expect((await post(app, '/login/index', { mobile: phone, code: current.code })).code).toBe(Code.ok);
  });

  it.each([
    { name: 'no code was sent', mobile: '15599999999', code: '1234', message: '请先获取验证码' },
    { name: 'a malformed number', mobile: '12', code: '1234', message: '请输入正确的手机号' },
  ])('refuses when $name', async ({ mobile, code, message }) => {
    expect(await post(app, '/login/index', { mobile, code })).toMatchObject({ code: Code.refused, message });
  });

  it('missing fields are a bad request, and a token is needed for the user record', async () => {
    expect((await post(app, '/login/index', { mobile: freshPhone() })).code).toBe(Code.badRequest);
    expect(await post(app, '/user/info')).toMatchObject({ code: Code.loginRequired });
  });
});

/** The one-tap result the stand-in carrier hands out for `phone`. */
async function oneTapFor(a: FastifyInstance, phone?: string) {
  const res = await post(a, '/standin/onetap/authorize', phone ? { phone } : {});
  return res.data as { access_token: string; openid: string };
}

describe('/login/mobile_login', () => {
  const member = '13600000002';

  it('signs in the number the lookup finds, once per token', async () => {
    const result = await oneTapFor(app, member);
    const lookup = await post(app, '/standin/onetap/lookup', result);
    expect(lookup.data).toEqual({ result: { data: { phoneNumber: member } } });

    const res = await post(app, '/login/mobile_login', { phone: member, ...result });
    expect(res).toMatchObject({ code: Code.ok, message: '登录成功' });
    expect((await userInfo(app, res.data.token!)).data).toMatchObject({
      nickname: '会员小林',
      mobile: member,
    });
    expect(await post(app, '/login/mobile_login', { phone: member, ...result })).toMatchObject({
      code: Code.refused,
      message: '一键登录已失效，请重新登录',
    });
  });

  it('a new number registers an account', async () => {
    const result = await oneTapFor(app);
    const phone = (
      (await post(app, '/standin/onetap/lookup', result)).data.result as { data: { phoneNumber: string } }
    ).data.phoneNumber;
    const res = await post(app, '/login/mobile_login', { phone, ...result });
    expect((await userInfo(app, res.data.token!)).data).toMatchObject({ mobile: phone });
  });

  it.each([
    {
      name: 'another number than the token’s',
      change: { phone: '13600000001' },
      message: '手机号与本机号码不一致，请重新登录',
    },
    { name: 'another openid', change: { openid: 'someone-else' }, message: '一键登录已失效，请重新登录' },
    { name: 'an unknown token', change: { access_token: 'made-up' }, message: '一键登录已失效，请重新登录' },
  ])('refuses $name', async ({ change, message }) => {
    const result = await oneTapFor(app, member);
    expect(await post(app, '/login/mobile_login', { phone: member, ...result, ...change })).toMatchObject({
      code: Code.refused,
      message,
    });
  });

  it('refuses an expired token and a request with the number alone', async () => {
    const result = await oneTapFor(app, member);
    vi.advanceTimersByTime(5 * 60 * 1000);
    expect((await post(app, '/login/mobile_login', { phone: member, ...result })).message).toBe(
      '一键登录已失效，请重新登录',
    );
    expect((await post(app, '/login/mobile_login', { phone: member })).code).toBe(Code.badRequest);
  });

  it('the stand-in carrier authorises only its own SIM numbers and can be switched off', async () => {
    expect((await post(app, '/standin/onetap/authorize', { phone: '13912345678' })).code).toBe(Code.refused);
    expect((await post(app, '/standin/onetap/prelogin')).data.numbers).toContain(member);
    const off = await makeApp({ oneTapEnabled: false });
    expect(await post(off, '/standin/onetap/prelogin')).toMatchObject({
      code: Code.refused,
      message: '当前网络环境不支持一键登录',
    });
  });
});

describe('WeChat sign-in and binding', () => {
  const wechatCode = async (openid?: string) =>
    (await post(app, '/standin/wechat/authorize', openid ? { openid } : {})).data.code as string;
  const newWechat = async () => {
    const code = await wechatCode();
    const res = await post(app, '/wechat/app_wechat_login', { code });
    return res.data.openid!;
  };
  async function bind(phone: string, openid: string) {
    const { code } = await sendCode(app, phone);
    return post(app, '/wechat/bind_mobile', { mobile: phone, code, openid, client_type: 2 });
  }

  it('a bound account gets its token; the code works once', async () => {
    const code = await wechatCode('o-demo-member');
    const res = await post(app, '/wechat/app_wechat_login', { code });
    expect(res).toMatchObject({ code: Code.ok, message: '登录成功' });
    expect(res.data.openid).toBeUndefined();
    expect((await userInfo(app, res.data.token!)).data.nickname).toBe('会员小林');
    expect(await post(app, '/wechat/app_wechat_login', { code })).toMatchObject({
      code: Code.refused,
      message: '微信授权已失效，请重新登录',
    });
  });

  it('an unbound account gets its openid, binds a new number and then signs in directly', async () => {
    const code = await wechatCode('o-demo-unbound');
    const first = await post(app, '/wechat/app_wechat_login', { code });
    expect(first).toMatchObject({ code: Code.ok, message: '授权成功', data: { openid: 'o-demo-unbound' } });
    expect(first.data.token).toBeUndefined();

    const phone = freshPhone();
    const { code: sms } = await sendCode(app, phone);
    expect(
      (
        await post(app, '/wechat/bind_mobile', {
          mobile: phone,
          code: wrongCode(sms!),
          openid: 'o-demo-unbound',
        })
      ).message,
    ).toBe('验证码错误，还可尝试4次');
    const bound = await post(app, '/wechat/bind_mobile', {
      mobile: phone,
      code: sms,
      openid: 'o-demo-unbound',
      client_type: 2,
    });
    expect(bound).toMatchObject({ code: Code.ok, message: '绑定成功' });
    expect((await userInfo(app, bound.data.token!)).data).toMatchObject({ mobile: phone });

    const later = await post(app, '/wechat/app_wechat_login', { code: await wechatCode('o-demo-unbound') });
    expect((await userInfo(app, later.data.token!)).data.mobile).toBe(phone);
  });

  it('binding a number that has an account links the WeChat identity to it', async () => {
    const openid = await newWechat();
    const res = await bind('13600000001', openid);
    expect(res.code).toBe(Code.ok);
    expect((await userInfo(app, res.data.token!)).data.nickname).toBe('学员阿杰');
    expect(await openidOf('13600000001')).toEqual({
      wechat_openid: openid,
    });
  });

  it('refuses a number whose account has another WeChat identity', async () => {
    const openid = await newWechat();
    expect(await bind('13600000002', openid)).toMatchObject({
      code: Code.refused,
      message: '该手机号已绑定其他微信账号',
    });
    expect(await openidOf('13600000002')).toEqual({
      wechat_openid: 'o-demo-member',
    });
  });

  it('binds only an identity that has just signed in with WeChat', async () => {
    // An openid nobody authorised, or one whose binding window has passed.
    expect((await bind(freshPhone(), 'o-never-authorised')).message).toBe(
      '微信授权已过期，请返回重新使用微信登录',
    );
    const openid = await newWechat();
    vi.advanceTimersByTime(30 * 60 * 1000);
    expect((await bind(freshPhone(), openid)).message).toBe('微信授权已过期，请返回重新使用微信登录');
  });
});

describe('the user record of the demo accounts', () => {
  const recordOf = async (phone: string) => {
    const result = await oneTapFor(app, phone);
    const res = await post(app, '/login/mobile_login', { phone, ...result });
    const info = await app.inject({
      method: 'GET',
      url: '/api/user/info',
      headers: { authorization: `Bearer ${res.data.token}` },
    });
    return info.json().data as Json;
  };

  it.each([
    {
      phone: '13600000001',
      expect: { role: 0, is_vip: 0, group_vip: 0, training_count: 36, fighting_count: 5, fighting_year: 4 },
    },
    { phone: '13600000002', expect: { is_vip: 1, group_vip: 1, vip_end_time: '2030-12-31', balance: 588 } },
    {
      phone: '13600000003',
      expect: { role: 1, teaching_year: 9, teaching_count: 1260, feedback_rate: 0.98, late_miss_count: 1 },
    },
    { phone: '13600000004', expect: { role: 2 } },
    { phone: '13600000005', expect: { level: 0 } },
  ])('$phone', async ({ phone, expect: fields }) => {
    const record = await recordOf(phone);
    expect(record).toMatchObject({ mobile: phone, ...fields });
    expect(record.gift_card).toMatch(/^QV\d{10}$/);
  });
});

/** A venue and a fighting type of the seeded option rows. */
const firstOption = (t: 'venues' | 'fighting_types') =>
  app.db.selectFrom(t).select(['id', 'name']).orderBy('id').limit(1).executeTakeFirstOrThrow();
const venue = await firstOption('venues');
const fightingType = await firstOption('fighting_types');

describe('the user record names', () => {
  it('the user’s venue and fighting type, and null for an unknown id', async () => {
    const phone = freshPhone();
    const { code } = await sendCode(app, phone);
    const { token } = (await post(app, '/login/index', { mobile: phone, code })).data;
    const set = (venue_id: number | null, fighting_type_id: number | null) =>
      app.db.updateTable('users').set({ venue_id, fighting_type_id }).where('phone', '=', phone).execute();
    await set(venue.id, fightingType.id);
    expect((await userInfo(app, token!)).data).toMatchObject({
      venue,
      user_fighting_type: fightingType,
      user_training_type: null,
    });
    await set(999999, null);
    expect((await userInfo(app, token!)).data).toMatchObject({ venue: null, user_fighting_type: null });
  });
});

describe('outside services', () => {
  it('a real one configured replaces its stand-in, and the stand-in routes go with it', async () => {
    const sent: [string, string][] = [];
    const real = await makeApp({
      outside: {
        sms: { send: (phone, text) => void sent.push([phone, text]) },
        wechat: { exchange: async (code) => (code === 'real-code' ? 'o-real' : undefined) },
      },
    });
    const phone = freshPhone();
    expect((await sendCode(real, phone)).code).toBeUndefined();
    expect(sent).toEqual([[phone, expect.stringMatching(/^【Quorvan】您的验证码是\d{4}/)]]);
    expect(await post(real, '/wechat/app_wechat_login', { code: 'real-code' })).toMatchObject({
      data: { openid: 'o-real' },
    });
    expect((await post(real, '/standin/wechat/accounts')).code).toBe(Code.notFound);
    // The one-tap service was left out: its stand-in stays.
    expect((await post(real, '/standin/onetap/prelogin')).code).toBe(Code.ok);
  });
});
