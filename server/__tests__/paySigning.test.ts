import { execFile } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { alipaySdk } from '../payments/alipay';
import { paymentProvidersFromEnv } from '../payments/settings';
import { authorization, jsapiMessage, requestMessage, rsaSign } from '../payments/wxpay';
import { tempDir } from './helpers';
import { ALIPAY_REQUEST, WXPAY_JSAPI, WXPAY_REQUEST } from './fixtures/payVectors';

const KEY = readFileSync(new URL('./fixtures/pay-vector-key.pem', import.meta.url), 'utf8');
const PUBLIC = createPublicKey(KEY).export({ type: 'spki', format: 'pem' }).toString();

describe('signing examples of the providers’ documentation', () => {
  it('WeChat Pay: a request’s signing text and its Authorization signature', () => {
    const v = WXPAY_REQUEST;
    expect(requestMessage(v.method, v.path, v.timestamp, v.nonce, v.body)).toBe(v.text);
    const header = authorization(
      { mchId: '1900009191', certSerial: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', privateKey: KEY },
      v.method,
      v.path,
      v.body,
      v.timestamp,
      v.nonce,
    );
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="${v.nonce}",signature="${v.signature}",timestamp="${v.timestamp}",serial_no="1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C"`,
    );
  });

  it('WeChat Pay: the paySign of JSAPI parameters', () => {
    const v = WXPAY_JSAPI;
    expect(jsapiMessage(v.appId, v.timeStamp, v.nonceStr, v.package)).toBe(v.text);
    expect(rsaSign(KEY, v.text)).toBe(v.paySign);
  });

  it('Alipay: the SDK as configured signs the documented request with RSA2', () => {
    const v = ALIPAY_REQUEST;
    const sdk = alipaySdk({
      appId: v.appId,
      privateKey: KEY,
      alipayPublicKey: PUBLIC,
      notifyUrl: 'https://example.invalid/notify',
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
    const signed = new URLSearchParams(
      sdk.sdkExecute(
        v.method,
        { bizContent: v.bizContent, timestamp: v.timestamp, charset: v.charset },
        { bizContentAutoSnakeCase: false },
      ),
    );
    const fields = Object.fromEntries([...signed].filter(([k]) => k !== 'sign'));
    const text = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    expect(text).toBe(v.text);
    expect(signed.get('sign')).toBe(v.sign);
    expect(sdk.rsaCheck(v.text, v.sign, 'RSA2')).toBe(true);
  });
});

describe('payment provider settings', () => {
  const wx = {
    QV_WXPAY_MCH_ID: '1900009191',
    QV_WXPAY_APP_ID: 'wxd678efh567hg6787',
    QV_WXPAY_CERT_SERIAL: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C',
    QV_WXPAY_PRIVATE_KEY: KEY,
    QV_WXPAY_PLATFORM_PUBLIC_KEY: PUBLIC,
    QV_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0000',
    QV_WXPAY_API_V3_KEY: 'a'.repeat(32),
  };
  const ali = {
    QV_ALIPAY_APP_ID: '2021000000000001',
    QV_ALIPAY_PRIVATE_KEY: KEY,
    QV_ALIPAY_PUBLIC_KEY: PUBLIC,
  };

  it('reads both providers, keys as values or files, with default addresses', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'key.pem'), KEY);
    const { QV_ALIPAY_PRIVATE_KEY: _, ...aliWithoutKey } = ali;
    const s = paymentProvidersFromEnv(
      {
        ...wx,
        ...aliWithoutKey,
        QV_ALIPAY_PRIVATE_KEY_FILE: join(dir, 'key.pem'),
        QV_ALIPAY_GATEWAY: 'http://sim/gateway.do',
      },
      'https://qv.example/',
    );
    expect(s.wxpay).toMatchObject({
      notifyUrl: 'https://qv.example/api/pay/notify/wxpay',
      gateway: 'https://api.mch.weixin.qq.com',
    });
    expect(s.alipay).toMatchObject({ privateKey: KEY.trim(), gateway: 'http://sim/gateway.do' });
    expect(paymentProvidersFromEnv({}, 'https://qv.example')).toEqual({});
  });

  it.each([
    ['WeChat Pay without its API v3 key', { ...wx, QV_WXPAY_API_V3_KEY: '' }, 'QV_WXPAY_API_V3_KEY'],
    ['WeChat Pay with only a gateway', { QV_WXPAY_GATEWAY: 'http://sim' }, 'QV_WXPAY_MCH_ID'],
    [
      'Alipay without Alipay’s public key',
      { ...ali, QV_ALIPAY_PUBLIC_KEY: undefined },
      'QV_ALIPAY_PUBLIC_KEY',
    ],
  ])('refuses %s, naming the setting', (_, env, missing) => {
    expect(() => paymentProvidersFromEnv(env, 'https://qv.example')).toThrow(`${missing} is not set`);
  });

  it('a production start with a provider half-configured stops, names the setting and shows no key', async () => {
    const run = promisify(execFile);
    const failed = await run('npx', ['tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        ...wx,
        QV_WXPAY_PLATFORM_KEY_ID: '',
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
    expect(failed?.stderr).toContain('QV_WXPAY_PLATFORM_KEY_ID is not set');
    expect(failed!.stderr + failed!.stdout).not.toContain('PRIVATE KEY');
    // Starting a process takes a while on a busy machine.
  }, 60_000);
});
