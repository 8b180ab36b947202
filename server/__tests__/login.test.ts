import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Code, standInEndpoints } from '../../api';
import { getSetting } from '../db/settings';
import { addDays, chinaDate } from '../shared/chinaTime';
import { lastOutboxMessage } from '../standins/sms';
import { build } from '../app';
import { makeApp, scratchDb, tempDir } from './helpers';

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

  it.each([
    {
      name: 'IPv6 addresses of one /64 count as one client',
      same: ['2001:db8:7:1::1', '2001:db8:7:1:ffff:ffff:ffff:fffe'],
      other: '2001:db8:7:2::1',
    },
    {
      name: 'an IPv4-mapped IPv6 address counts as its IPv4 address',
      same: ['192.0.2.7', '::ffff:192.0.2.7'],
      other: '192.0.2.8',
    },
  ])('$name', async ({ same, other }) => {
    const capped = await makeApp({ smsDailyPerIp: 1 });
    expect((await sendCode(capped, freshPhone(), same[0])).reply.code).toBe(Code.ok);
    expect((await sendCode(capped, freshPhone(), same[1])).reply.code).toBe(Code.tooMany);
    expect((await sendCode(capped, freshPhone(), other)).reply.code).toBe(Code.ok);
  });

  it('behind a trusted proxy counts the client it names, and without one ignores what clients claim', async () => {
    const send = (a: FastifyInstance, forwardedFor: string) =>
      a
        .inject({
          method: 'POST',
          url: '/api/login/sendsms',
          payload: { mobile: freshPhone() },
          remoteAddress: '10.0.0.1',
          headers: { 'x-forwarded-for': forwardedFor },
        })
        .then((r) => r.json().code as number);
    const proxied = await makeApp({ smsDailyPerIp: 1, trustProxy: '10.0.0.1' });
    expect(await send(proxied, '198.51.100.1')).toBe(Code.ok);
    expect(await send(proxied, '198.51.100.2')).toBe(Code.ok);
    // A client naming someone else: the proxy appends the address it saw, and that one counts.
    expect(await send(proxied, '203.0.113.9, 198.51.100.1')).toBe(Code.tooMany);

    const direct = await makeApp({ smsDailyPerIp: 1 });
    expect(await send(direct, '198.51.100.1')).toBe(Code.ok);
    expect(await send(direct, '198.51.100.2')).toBe(Code.tooMany);
  });

  it('a configured key is used and never stored', async () => {
    const own = await makeApp({ smsCodeSecret: 'k'.repeat(40) });
    await sendCode(own, freshPhone());
    expect(await getSetting(own.db, 'sms_code_secret')).toBeUndefined();
  });
});

describe('the SMS stand-in', () => {
  it('writes the outbox, and prints each code when asked to, whatever NODE_ENV says', async () => {
    vi.stubEnv('NODE_ENV', 'production');
    const lines: unknown[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(...args));
    try {
      const printing = await makeApp({ printStandInSms: true });
      const phone = freshPhone();
      const { code } = await sendCode(printing, phone);
      expect(code).toMatch(/^\d{4}$/);
      expect(lines).toEqual([
        `SMS to ${phone}: 【Quorvan】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`,
      ]);
      lines.length = 0;
      await sendCode(app, freshPhone());
      expect(lines).toEqual([]);
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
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

  it('gives each number ten wrong entries a day across all its codes, then refuses even the right code', async () => {
    const budget = await makeApp();
    const phone = freshPhone();
    const enter = (code: string) => post(budget, '/login/index', { mobile: phone, code });
    const messages: string[] = [];
    for (let round = 0; round < 2; round++) {
      const { code } = await sendCode(budget, phone);
      for (let i = 0; i < 5; i++) messages.push((await enter(wrongCode(code!))).message);
      vi.advanceTimersByTime(60_000);
    }
    expect(messages.slice(4, 6)).toEqual(['验证码错误次数过多，请重新获取', '验证码错误，还可尝试4次']);
    expect(messages.at(-1)).toBe('该手机号验证码错误次数过多，请24小时后再试');

    const { code } = await sendCode(budget, phone);
    expect(await enter(code!)).toMatchObject({
      code: Code.tooMany,
      message: '该手机号验证码错误次数过多，请24小时后再试',
    });
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    const fresh = await sendCode(budget, phone);
    expect((await enter(fresh.code!)).code).toBe(Code.ok);
  });

  it('wrong entries sent all at once still count one by one', async () => {
    const phone = freshPhone();
    const { code } = await sendCode(app, phone);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post(app, '/login/index', { mobile: phone, code: wrongCode(code!) })),
    );
    expect(replies.filter((r) => r.message.startsWith('验证码错误，还可尝试'))).toHaveLength(4);
    const row = await app.db
      .selectFrom('sms_codes')
      .select(['tries_left', 'wrong'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ tries_left: 0, wrong: 5 });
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

  it('first sign-ins of one new number racing each other all sign in to the one account they make', async () => {
    const racing = await makeApp({ rateLimitSignIn: 0 });
    const first = await oneTapFor(racing);
    const phone = (
      (await post(racing, '/standin/onetap/lookup', first)).data.result as { data: { phoneNumber: string } }
    ).data.phoneNumber;
    const grants = [
      first,
      ...(await Promise.all(Array.from({ length: 39 }, () => oneTapFor(racing, phone)))),
    ];
    const replies = await Promise.all(
      grants.map((g) => post(racing, '/login/mobile_login', { phone, ...g })),
    );
    expect(replies.map((r) => r.code)).toEqual(grants.map(() => Code.ok));
    const ids = await Promise.all(replies.map(async (r) => (await userInfo(racing, r.data.token!)).data.id));
    const accounts = await racing.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(accounts).toHaveLength(1);
    expect(new Set(ids)).toEqual(new Set([accounts[0]!.id]));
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
  /** A new WeChat identity signed in: its openid and the bind ticket its sign-in handed out. */
  const newWechat = async () => {
    const { openid } = await app.outside.standIns.wechat!.newAccount();
    const res = await post(app, '/wechat/app_wechat_login', { code: await wechatCode(openid) });
    return { openid, ticket: res.data.openid! };
  };
  async function bind(phone: string, ticket: string) {
    const { code } = await sendCode(app, phone);
    return post(app, '/wechat/bind_mobile', { mobile: phone, code, openid: ticket, client_type: 2 });
  }
  const refused = { code: Code.refused, message: '微信授权已过期，请返回重新使用微信登录', data: null };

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

  it('an unbound account gets a bind ticket, binds a new number with it once and then signs in directly', async () => {
    const first = await post(app, '/wechat/app_wechat_login', { code: await wechatCode('o-demo-unbound') });
    expect(first).toMatchObject({ code: Code.ok, message: '授权成功' });
    expect(first.data.token).toBeUndefined();
    const ticket = first.data.openid!;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Kept only as its hash.
    const rows = await app.db.selectFrom('wechat_bind_tickets').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(ticket);

    const phone = freshPhone();
    const { code: sms } = await sendCode(app, phone);
    const attempt = (code: string) =>
      post(app, '/wechat/bind_mobile', { mobile: phone, code, openid: ticket, client_type: 2 });
    // A wrong code leaves the ticket valid.
    expect((await attempt(wrongCode(sms!))).message).toBe('验证码错误，还可尝试4次');
    const bound = await attempt(sms!);
    expect(bound).toMatchObject({ code: Code.ok, message: '绑定成功' });
    expect((await userInfo(app, bound.data.token!)).data).toMatchObject({ mobile: phone });
    expect(await openidOf(phone)).toEqual({ wechat_openid: 'o-demo-unbound' });
    vi.advanceTimersByTime(60_000);
    expect(await bind(phone, ticket)).toEqual(refused);

    const later = await post(app, '/wechat/app_wechat_login', { code: await wechatCode('o-demo-unbound') });
    expect((await userInfo(app, later.data.token!)).data.mobile).toBe(phone);
  });

  it('the bare openid of an identity waiting for its number binds nothing and tells nothing', async () => {
    const victim = await newWechat();
    const attacker = freshPhone();
    const replies = [
      await bind(attacker, victim.openid),
      await bind(freshPhone(), 'o-never-authorised'),
      await bind(freshPhone(), `${victim.ticket.slice(0, -1)}${victim.ticket.endsWith('A') ? 'B' : 'A'}`),
      // The ticket is checked before the number.
      await post(app, '/wechat/bind_mobile', { mobile: '12', code: '1234', openid: victim.openid }),
    ];
    expect(replies).toEqual([refused, refused, refused, refused]);
    expect(await openidOf(attacker)).toBeUndefined();
    // The victim's own ticket still binds the victim's number.
    const mine = freshPhone();
    expect((await bind(mine, victim.ticket)).code).toBe(Code.ok);
    expect(await openidOf(mine)).toEqual({ wechat_openid: victim.openid });
  });

  it('a later sign-in of the identity voids its earlier ticket', async () => {
    const { openid, ticket } = await newWechat();
    const again = await post(app, '/wechat/app_wechat_login', { code: await wechatCode(openid) });
    expect(await bind(freshPhone(), ticket)).toEqual(refused);
    expect((await bind(freshPhone(), again.data.openid!)).code).toBe(Code.ok);
  });

  it('binding a number that has an account links the WeChat identity to it', async () => {
    const { openid, ticket } = await newWechat();
    const res = await bind('13600000001', ticket);
    expect(res.code).toBe(Code.ok);
    expect((await userInfo(app, res.data.token!)).data.nickname).toBe('学员阿杰');
    expect(await openidOf('13600000001')).toEqual({ wechat_openid: openid });
  });

  it('refuses a number whose account has another WeChat identity, and the ticket stays valid', async () => {
    const { ticket } = await newWechat();
    expect(await bind('13600000002', ticket)).toMatchObject({
      code: Code.refused,
      message: '该手机号已绑定其他微信账号',
    });
    expect(await openidOf('13600000002')).toEqual({ wechat_openid: 'o-demo-member' });
    expect((await bind(freshPhone(), ticket)).code).toBe(Code.ok);
  });

  it('a ticket lives fifteen minutes', async () => {
    const early = await newWechat();
    const late = await newWechat();
    vi.advanceTimersByTime(15 * 60 * 1000 - 61_000);
    expect((await bind(freshPhone(), early.ticket)).code).toBe(Code.ok);
    vi.advanceTimersByTime(61_000);
    expect(await bind(freshPhone(), late.ticket)).toEqual(refused);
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
    {
      phone: '13600000002',
      // A year from the seeding day, within the days a membership is sold ahead.
      expect: { is_vip: 1, group_vip: 1, vip_end_time: addDays(chinaDate(), 365), balance: 4588 },
    },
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

  it('each has an avatar of its own, served as a picture', async () => {
    const phones = ['13600000001', '13600000002', '13600000003', '13600000004', '13600000005'];
    const avatars = await Promise.all(phones.map(async (p) => String((await recordOf(p)).avatar)));
    expect(new Set(avatars).size).toBe(phones.length);
    for (const avatar of avatars) {
      const res = await app.inject({ method: 'GET', url: new URL(avatar, 'http://x').pathname });
      expect(res.statusCode, avatar).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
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

describe('/login/logout', () => {
  it('ends the token it is sent with, and only that one', async () => {
    const phone = freshPhone();
    const signInOnce = async () => {
      vi.advanceTimersByTime(60_000);
      const { code } = await sendCode(app, phone);
      return (await post(app, '/login/index', { mobile: phone, code })).data.token!;
    };
    const [phoneToken, tabletToken] = [await signInOnce(), await signInOnce()];
    const out = await post(app, '/login/logout', {}, { authorization: `Bearer ${phoneToken}` });
    expect(out).toEqual({ code: Code.ok, message: '已退出登录', data: null });
    expect((await userInfo(app, phoneToken)).code).toBe(Code.loginRequired);
    expect((await userInfo(app, tabletToken)).code).toBe(Code.ok);
    expect((await post(app, '/login/logout', {}, { authorization: `Bearer ${phoneToken}` })).code).toBe(
      Code.loginRequired,
    );
  });
});

describe('the daily upkeep', () => {
  it('purges expired tokens, codes past their 24 hours, tickets and grants, and keeps the rest', async () => {
    const kept = await makeApp();
    const { db } = kept;
    const now = Date.now();
    const user = (await db.selectFrom('users').select('id').limit(1).executeTakeFirstOrThrow()).id;
    const day = 24 * 60 * 60 * 1000;
    await db
      .insertInto('tokens')
      .values([
        { token_hash: 'expired', user_id: user, created_at: now - 2 * day, expires_at: now - 1 },
        { token_hash: 'valid', user_id: user, created_at: now, expires_at: now + day },
      ])
      .execute();
    const code = (phone: string, sentAt: number) => ({
      phone,
      client_ip: '192.0.2.1',
      code_hash: 'h',
      sent_at: sentAt,
      expires_at: sentAt + 300_000,
      tries_left: 5,
    });
    await db
      .insertInto('sms_codes')
      .values([code('15500009998', now - day - 1), code('15500009999', now - day + 60_000)])
      .execute();
    await db
      .insertInto('wechat_bind_tickets')
      .values([
        { ticket_hash: 'old', openid: 'o-1', expires_at: now - 1 },
        { ticket_hash: 'new', openid: 'o-2', expires_at: now + 60_000 },
      ])
      .execute();
    await db
      .insertInto('standin_grants')
      .values([
        { token_hash: 'g-old', kind: 'wechat_code', subject: 'o-1', expires_at: now - 1 },
        { token_hash: 'g-new', kind: 'wechat_code', subject: 'o-2', expires_at: now + 60_000 },
      ])
      .execute();

    await kept.upkeep(now);
    const left = async (table: 'tokens' | 'wechat_bind_tickets' | 'standin_grants', column: string) =>
      (
        await db
          .selectFrom(table)
          .select(column as never)
          .execute()
      ).map((r) => Object.values(r)[0]);
    expect(await left('tokens', 'token_hash')).toContain('valid');
    expect(await left('tokens', 'token_hash')).not.toContain('expired');
    expect(await left('wechat_bind_tickets', 'ticket_hash')).toEqual(['new']);
    expect(await left('standin_grants', 'token_hash')).toEqual(['g-new']);
    const phones = (await db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone);
    expect(phones).toEqual(['15500009999']);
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
    const login = await post(real, '/wechat/app_wechat_login', { code: 'real-code' });
    expect(login).toMatchObject({ code: Code.ok, message: '授权成功' });
    const code = /验证码是(\d{4})/.exec(sent[0]![1])![1];
    const bound = await post(real, '/wechat/bind_mobile', { mobile: phone, code, openid: login.data.openid });
    expect(bound.code).toBe(Code.ok);
    expect(
      await real.db.selectFrom('users').select('wechat_openid').where('phone', '=', phone).executeTakeFirst(),
    ).toEqual({ wechat_openid: 'o-real' });
    expect((await post(real, '/standin/wechat/accounts')).code).toBe(Code.notFound);
    // The one-tap service was left out: its stand-in stays.
    expect((await post(real, '/standin/onetap/prelogin')).code).toBe(Code.ok);
  });
});

describe('a production build (no stand-ins)', async () => {
  // Built as server/main.ts builds it without QV_STAND_INS: the stand-ins are off by default.
  const prod = await build({ ...scratchDb(), dataDir: tempDir(), logger: false });
  afterAll(() => prod.close());
  const standInCalls = Object.entries(standInEndpoints).flatMap(([path, d]) =>
    d.methods.map((method) => [method, path] as const),
  );

  it.each(standInCalls)('answers %s %s with the not-found envelope', async (method, path) => {
    const res = await prod.inject({
      method,
      url: `/api${path}`,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: Code.notFound, message: '接口不存在', data: null });
  });

  it.each([
    {
      path: '/login/mobile_login',
      payload: { phone: '13600000001', access_token: 'x', openid: 'y' },
      message: '一键登录未开通，请使用短信验证码登录',
    },
    {
      path: '/wechat/app_wechat_login',
      payload: { code: 'any' },
      message: '微信登录未开通，请使用手机号登录',
    },
    {
      path: '/login/sendsms',
      payload: { mobile: '13600000001' },
      message: '短信服务未开通，暂时无法发送验证码，请使用其他方式登录',
    },
  ])('refuses $path clearly', async ({ path, payload, message }) => {
    expect(await post(prod, path, payload)).toEqual({ code: Code.refused, message, data: null });
  });

  it('keeps no outbox', async () => {
    await post(prod, '/login/sendsms', { mobile: '13600000001' });
    expect(await lastOutboxMessage(prod.db, '13600000001')).toBeUndefined();
  });
});
