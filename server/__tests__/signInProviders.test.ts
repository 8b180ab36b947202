import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import SdkUtils from '@alicloud/openapi-core/dist/utils';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { aliyunSms } from '../signin/aliyunSms';
import { signInProvidersFromEnv } from '../signin/settings';
import { wechatLogin } from '../signin/wechatLogin';
import { acs3Signature, checkAcs3, headersToSign, sha256Hex } from '../standins/signInSim/acs3';
import { SmsRefused } from '../standins/sms';
import { lastOutboxMessage } from '../standins/queries';
import { ACS3_VECTORS } from './fixtures/acs3Vectors';
import { makeApp } from './helpers';
import { poster } from './purchaseFixtures';

// The real SMS and WeChat sign-in adapters against their simulators, over HTTP on the
// simulators' own port, as in production.

const app = await makeApp({ signInSimulators: true, smsResendMs: 0 });
const api = poster(app);
const sim = app.outside.standIns.signInSim!;
const settings = sim.settings();

let numbers = 0;
const freshPhone = () => `1570000${String(++numbers).padStart(4, '0')}`;
const sendSms = (mobile: string) => api('/login/sendsms', { mobile });

describe('request signature (ACS3-HMAC-SHA256)', () => {
  it.each(ACS3_VECTORS)('gives the documented signature ($source), in the checker and the SDK', (v) => {
    const { request: r } = v;
    const signed = headersToSign(r.headers);
    expect(acs3Signature(r, signed, r.accessKeySecret)).toBe(v.signature);
    const sdk = SdkUtils.getAuthorization(
      { method: r.method, pathname: r.path, query: { ...r.query }, headers: { ...r.headers } } as never,
      'ACS3-HMAC-SHA256',
      r.headers['x-acs-content-sha256'],
      r.accessKeyId,
      r.accessKeySecret,
    );
    expect(sdk).toBe(
      `ACS3-HMAC-SHA256 Credential=${r.accessKeyId},SignedHeaders=${signed.join(';')},Signature=${v.signature}`,
    );
  });

  it('refuses a request changed after signing, signed by another key, or missing a signed header', () => {
    const r = ACS3_VECTORS[0].request;
    const auth = `ACS3-HMAC-SHA256 Credential=${r.accessKeyId},SignedHeaders=${headersToSign(r.headers).join(';')},Signature=${ACS3_VECTORS[0].signature}`;
    const request = (over: Partial<typeof r> = {}, authorization = auth) => ({
      method: r.method,
      path: r.path,
      query: { ...r.query, ...over.query },
      headers: { ...r.headers, ...over.headers, authorization },
      body: Buffer.alloc(0),
    });
    const secretOf = (id: string) => (id === r.accessKeyId ? r.accessKeySecret : undefined);
    expect(checkAcs3(request(), secretOf)).toBeUndefined();
    expect(checkAcs3(request({ query: { RegionId: 'cn-beijing' } as never }), secretOf)).toBe(
      'SignatureDoesNotMatch',
    );
    expect(checkAcs3(request(), () => 'another secret')).toBe('SignatureDoesNotMatch');
    expect(checkAcs3(request({}, auth.replace('YourAccessKeyId', 'Other')), secretOf)).toBe(
      'InvalidAccessKeyId.NotFound',
    );
    expect(checkAcs3(request({}, auth.replace('host;', '')), secretOf)).toBe('IncompleteSignature');
    expect(checkAcs3({ ...request(), body: Buffer.from('PhoneNumbers=13600000001') }, secretOf)).toBe(
      'SignatureDoesNotMatch',
    );
  });
});

describe('SMS through the gateway', () => {
  it('sends the code by sign name, template and parameter, and the outbox holds the text', async () => {
    const phone = freshPhone();
    expect(await sendSms(phone)).toMatchObject({ code: Code.ok, message: '验证码发送成功' });
    const text = await lastOutboxMessage(app.db, phone);
    const code = /^【Quorvan】您的验证码是(\d{4})，5分钟内有效，请勿泄露给他人。$/.exec(text ?? '')?.[1];
    expect(code).toBeDefined();
    expect(sim.requests.at(-1)).toEqual({
      phone,
      signName: 'Quorvan',
      templateCode: settings.sms.templateCode,
      params: { code },
    });
    expect(await api('/login/index', { mobile: phone, code })).toMatchObject({ code: Code.ok });
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', Code.tooMany, '该手机号获取验证码过于频繁，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', Code.tooMany, '该手机号获取验证码次数过多，请24小时后再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', Code.refused, '请输入正确的手机号'],
    ['isv.AMOUNT_NOT_ENOUGH', Code.serverError, '短信服务暂时不可用，请使用其他方式登录'],
    ['isv.SMS_TEMPLATE_ILLEGAL', Code.serverError, '短信服务暂时不可用，请使用其他方式登录'],
    ['Throttling.User', Code.serverError, '验证码发送失败，请稍后再试'],
    ['isp.SYSTEM_ERROR', Code.serverError, '验证码发送失败，请稍后再试'],
  ])(
    'maps the gateway’s %s to what the page shows, and the code never counts',
    async (failWith, code, message) => {
      const phone = freshPhone();
      sim.control({ failWith });
      expect(await sendSms(phone)).toEqual({ code, message, data: null });
      expect(await lastOutboxMessage(app.db, phone)).toBeUndefined();
      expect(await api('/login/index', { mobile: phone, code: '0000' })).toMatchObject({
        message: '请先获取验证码',
      });
      // The refusal took only that send.
      expect(await sendSms(phone)).toMatchObject({ code: Code.ok });
    },
  );

  it('is told to fail over HTTP too, for more than one send', async () => {
    const told = await fetch(`${sim.base}/control`, {
      method: 'POST',
      body: JSON.stringify({ failWith: 'isv.OUT_OF_SERVICE', times: 2 }),
    });
    expect(told.status).toBe(200);
    const phone = freshPhone();
    for (let i = 0; i < 2; i++) expect((await sendSms(phone)).code).toBe(Code.serverError);
    expect((await sendSms(phone)).code).toBe(Code.ok);
  });

  it('refuses a request signed with a wrong secret, and the adapter says the service is down', async () => {
    const logged: string[] = [];
    const wrong = aliyunSms({ ...settings.sms, accessKeySecret: 'not-the-secret' }, (m) => logged.push(m));
    const phone = freshPhone();
    const err = await Promise.resolve(wrong.send(phone, '', { code: '1234' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsRefused);
    expect(err).toMatchObject({ reason: 'unavailable', gatewayCode: 'SignatureDoesNotMatch' });
    expect(await lastOutboxMessage(app.db, phone)).toBeUndefined();
    expect(logged.join('\n')).toContain('SignatureDoesNotMatch');
    expect(logged.join('\n')).not.toContain(settings.sms.accessKeySecret);
  });

  it('takes a gateway out of reach as a failure to send, not a refusal', async () => {
    const logged: string[] = [];
    const away = aliyunSms({ ...settings.sms, endpoint: 'http://127.0.0.1:9' }, (m) => logged.push(m));
    const err = await Promise.resolve(away.send(freshPhone(), '', { code: '1234' })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(SmsRefused);
    expect(logged).toEqual([expect.stringContaining('not reached')]);
  });

  it('refuses a signed request altered on the way, and one sent again', async () => {
    const phone = freshPhone();
    const query = {
      PhoneNumbers: phone,
      SignName: 'Quorvan',
      TemplateCode: settings.sms.templateCode,
      TemplateParam: '{"code":"4321"}',
    };
    const host = new URL(sim.base).host;
    const headers: Record<string, string> = {
      host,
      'x-acs-action': 'SendSms',
      'x-acs-version': '2017-05-25',
      'x-acs-date': new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      'x-acs-signature-nonce': randomBytes(16).toString('hex'),
      'x-acs-content-sha256': sha256Hex(''),
    };
    const signed = headersToSign(headers);
    const authorization = `ACS3-HMAC-SHA256 Credential=${settings.sms.accessKeyId},SignedHeaders=${signed.join(';')},Signature=${acs3Signature({ method: 'POST', path: '/', query, headers }, signed, settings.sms.accessKeySecret)}`;
    const send = (q: Record<string, string>) =>
      fetch(`${sim.base}/?${new URLSearchParams(q)}`, {
        method: 'POST',
        headers: { ...headers, authorization },
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { Code: string } }));

    const tampered = await send({ ...query, PhoneNumbers: '13600000001' });
    expect(tampered).toMatchObject({ status: 400, body: { Code: 'SignatureDoesNotMatch' } });
    expect(await send(query)).toMatchObject({ status: 200, body: { Code: 'OK' } });
    expect(await send(query)).toMatchObject({ status: 400, body: { Code: 'SignatureNonceUsed' } });
    expect(await lastOutboxMessage(app.db, phone)).toContain('4321');
    expect(await lastOutboxMessage(app.db, '13600000001')).toBeUndefined();
  });
});

describe('WeChat sign-in by the code exchange', () => {
  const codeFor = async (openid: string) =>
    (await api('/standin/wechat/authorize', { openid })).data.code as string;

  it('signs a bound account in with a code from WeChat, and takes each code once', async () => {
    const code = await codeFor('o-demo-member');
    expect(await api('/wechat/app_wechat_login', { code })).toMatchObject({
      code: Code.ok,
      data: { token: expect.any(String) },
    });
    expect(await api('/wechat/app_wechat_login', { code })).toEqual({
      code: Code.refused,
      message: '微信授权已失效，请重新登录',
      data: null,
    });
    expect((await api('/wechat/app_wechat_login', { code: 'made-up' })).message).toBe(
      '微信授权已失效，请重新登录',
    );
  });

  it('reads the profile behind the code, and refuses another app’s secret', async () => {
    const login = wechatLogin(settings.wechat);
    expect(await login.profile(await codeFor('o-demo-member'))).toEqual({
      openid: 'o-demo-member',
      unionid: 'u-o-demo-member',
      nickname: '小林的微信',
      avatar: '',
    });
    const logged: string[] = [];
    const other = wechatLogin({ ...settings.wechat, appSecret: 'x'.repeat(32) }, fetch, (m) =>
      logged.push(m),
    );
    expect(await other.exchange(await codeFor('o-demo-member'))).toBeUndefined();
    expect(logged).toEqual([expect.stringContaining('40125')]);
  });

  it('binds an unknown WeChat account to a number with a code sent by SMS', async () => {
    const { openid } = await app.outside.standIns.wechat!.newAccount();
    const login = await api('/wechat/app_wechat_login', { code: await codeFor(openid) });
    expect(login).toMatchObject({ code: Code.ok, message: '授权成功' });
    const phone = freshPhone();
    await sendSms(phone);
    const code = /验证码是(\d{4})/.exec((await lastOutboxMessage(app.db, phone)) ?? '')![1];
    const bound = await api('/wechat/bind_mobile', {
      mobile: phone,
      code,
      openid: login.data.openid,
      client_type: 2,
    });
    expect(bound).toMatchObject({ code: Code.ok, message: '绑定成功' });
    const row = await app.db
      .selectFrom('users')
      .select('wechat_openid')
      .where('phone', '=', phone)
      .executeTakeFirst();
    expect(row).toEqual({ wechat_openid: openid });
  });
});

describe('settings', () => {
  const sms = {
    QV_SMS_ACCESS_KEY_ID: 'LTAI-id',
    QV_SMS_ACCESS_KEY_SECRET: 'sms-secret',
    QV_SMS_SIGN_NAME: 'Quorvan',
    QV_SMS_TEMPLATE_CODE: 'SMS_1',
  };
  it('reads both services with their default gateways, and nothing when none is given', () => {
    expect(signInProvidersFromEnv({ ...sms, QV_WECHAT_APP_ID: 'wx1', QV_WECHAT_APP_SECRET: 's' })).toEqual({
      sms: {
        accessKeyId: 'LTAI-id',
        accessKeySecret: 'sms-secret',
        signName: 'Quorvan',
        templateCode: 'SMS_1',
        endpoint: 'https://dysmsapi.aliyuncs.com',
      },
      wechat: {
        appId: 'wx1',
        appSecret: 's',
        gateway: 'https://api.weixin.qq.com',
        authorizeGateway: 'https://open.weixin.qq.com',
      },
    });
    expect(signInProvidersFromEnv({})).toEqual({});
  });

  it.each([
    ['SMS without its template', { ...sms, QV_SMS_TEMPLATE_CODE: '' }, 'QV_SMS_TEMPLATE_CODE'],
    ['SMS with only an endpoint', { QV_SMS_ENDPOINT: 'http://sim' }, 'QV_SMS_ACCESS_KEY_ID'],
    ['WeChat with an app id and no secret', { QV_WECHAT_APP_ID: 'wx1' }, 'QV_WECHAT_APP_SECRET'],
  ])('refuses %s, naming the setting', (_, env, missing) => {
    expect(() => signInProvidersFromEnv(env)).toThrow(`${missing} is not set`);
  });

  it('a production start with SMS half-configured stops, names the setting and shows no secret', async () => {
    const failed = await promisify(execFile)('npx', ['tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...sms,
        QV_SMS_SIGN_NAME: '',
        QV_DB_PATH: ':memory:',
        QV_PORT: '0',
        QV_LOG: '0',
      },
      timeout: 60_000,
    }).then(
      () => undefined,
      (err: { code: number; stderr: string; stdout: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('QV_SMS_SIGN_NAME is not set');
    expect(failed!.stderr + failed!.stdout).not.toContain('sms-secret');
  }, 60_000);
});
