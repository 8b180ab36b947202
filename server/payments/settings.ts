import { allOrNone, type Env } from '../shared/envSettings';

// The settings of the real payment providers. Keys, certificates and the API v3 key are read from
// files or given as values; they live only in this process's memory: never in the database,
// never in a log line, never in a reply.

/** WeChat Pay (API v3), merchant mode with the platform's public key. */
export interface WxPaySettings {
  /** The merchant number (mchid). */
  mchId: string;
  /** The app id the payments are made for (the app's, the official account's for JSAPI). */
  appId: string;
  /** Serial number of the merchant's API certificate (sent with every request). */
  certSerial: string;
  /** The merchant's API private key, PEM (apiclient_key.pem). */
  privateKey: string;
  /** The platform's public key, PEM, which signs replies and notifications. */
  platformPublicKey: string;
  /** The id of that key (PUB_KEY_ID_…), named by the Wechatpay-Serial header. */
  platformKeyId: string;
  /** The API v3 key (32 characters) that encrypts notification resources. */
  apiV3Key: string;
  /** Where the platform sends payment and refund notifications. */
  notifyUrl: string;
  /** The API's address, without a trailing slash. */
  gateway: string;
}

/** Alipay (open platform, public-key mode, RSA2). */
export interface AlipaySettings {
  appId: string;
  /** The app's private key, PEM (PKCS#1 or PKCS#8). */
  privateKey: string;
  /** Alipay's public key, PEM, which signs replies and notifications. */
  alipayPublicKey: string;
  /** Where Alipay sends asynchronous notifications. */
  notifyUrl: string;
  /** The gateway (…/gateway.do). */
  gateway: string;
}

export interface PaymentSettings {
  wxpay?: WxPaySettings;
  alipay?: AlipaySettings;
}

export const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** A provider's settings given only in part: the start stops and names what is missing. */
export class PaymentSettingMissing extends Error {
  constructor(readonly setting: string) {
    super(`payment provider half-configured: ${setting} is not set`);
    this.name = 'PaymentSettingMissing';
  }
}

const WX_KEYS = {
  mchId: 'QV_WXPAY_MCH_ID',
  appId: 'QV_WXPAY_APP_ID',
  certSerial: 'QV_WXPAY_CERT_SERIAL',
  privateKey: 'QV_WXPAY_PRIVATE_KEY',
  platformPublicKey: 'QV_WXPAY_PLATFORM_PUBLIC_KEY',
  platformKeyId: 'QV_WXPAY_PLATFORM_KEY_ID',
  apiV3Key: 'QV_WXPAY_API_V3_KEY',
} as const;

const ALI_KEYS = {
  appId: 'QV_ALIPAY_APP_ID',
  privateKey: 'QV_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'QV_ALIPAY_PUBLIC_KEY',
} as const;

/**
 * The providers configured by QV_WXPAY_… and QV_ALIPAY_… variables (each key also as …_FILE);
 * a provider of which some settings are given and others not stops the start with the name of
 * the first missing one. The notify addresses default to the backend's own endpoints under
 * `publicUrl`; the gateways to the providers' production addresses.
 */
export function paymentProvidersFromEnv(env: Env, publicUrl: string): PaymentSettings {
  const base = publicUrl.replace(/\/+$/, '');
  const missing = (setting: string) => new PaymentSettingMissing(setting);
  const wx = allOrNone(env, WX_KEYS, ['QV_WXPAY_NOTIFY_URL', 'QV_WXPAY_GATEWAY'], missing);
  const ali = allOrNone(env, ALI_KEYS, ['QV_ALIPAY_NOTIFY_URL', 'QV_ALIPAY_GATEWAY'], missing);
  const out: PaymentSettings = {};
  if (wx) {
    if (Buffer.byteLength(wx.apiV3Key) !== 32)
      throw new Error(`${WX_KEYS.apiV3Key} must be 32 characters long`);
    out.wxpay = {
      ...wx,
      notifyUrl: env.QV_WXPAY_NOTIFY_URL || `${base}/api/pay/notify/wxpay`,
      gateway: (env.QV_WXPAY_GATEWAY || WXPAY_GATEWAY).replace(/\/+$/, ''),
    };
  }
  if (ali)
    out.alipay = {
      ...ali,
      notifyUrl: env.QV_ALIPAY_NOTIFY_URL || `${base}/api/pay/notify/alipay`,
      gateway: env.QV_ALIPAY_GATEWAY || ALIPAY_GATEWAY,
    };
  return out;
}
