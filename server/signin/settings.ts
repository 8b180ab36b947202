import { allOrNone, type Env } from '../shared/envSettings';

// The settings of the real sign-in services: Alibaba Cloud SMS and WeChat's web sign-in. Their
// secrets are read from files or given as values and live only in this process's memory: never in
// the database, a log line or a reply.

/** Alibaba Cloud SMS (dysmsapi 2017-05-25). */
export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved sign name, shown as 【…】 before the text. */
  signName: string;
  /** The approved template of the sign-in code, with one parameter `code` (SMS_…). */
  templateCode: string;
  /** The gateway's address: `https://dysmsapi.aliyuncs.com`, or a host (HTTPS is then used). */
  endpoint: string;
}

/** WeChat sign-in by the OAuth code exchange (open platform). */
export interface WechatLoginSettings {
  appId: string;
  appSecret: string;
  /** The API's address, without a trailing slash. */
  gateway: string;
  /** Where the authorize pages are (`/connect/qrconnect`, `/connect/oauth2/authorize`), without a trailing slash. */
  authorizeGateway: string;
}

export interface SignInProviders {
  sms?: AliyunSmsSettings;
  wechat?: WechatLoginSettings;
}

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com';
export const WECHAT_GATEWAY = 'https://api.weixin.qq.com';
export const WECHAT_AUTHORIZE_GATEWAY = 'https://open.weixin.qq.com';

/** A service's settings given only in part: the start stops and names what is missing. */
export class SignInSettingMissing extends Error {
  constructor(readonly setting: string) {
    super(`sign-in service half-configured: ${setting} is not set`);
    this.name = 'SignInSettingMissing';
  }
}

const SMS_KEYS = {
  accessKeyId: 'QV_SMS_ACCESS_KEY_ID',
  accessKeySecret: 'QV_SMS_ACCESS_KEY_SECRET',
  signName: 'QV_SMS_SIGN_NAME',
  templateCode: 'QV_SMS_TEMPLATE_CODE',
} as const;

const WECHAT_KEYS = {
  appId: 'QV_WECHAT_APP_ID',
  appSecret: 'QV_WECHAT_APP_SECRET',
} as const;

/**
 * The sign-in services configured by QV_SMS_… and QV_WECHAT_… variables (each secret also
 * as …_FILE). A service of which some settings are given and others not stops the start with the
 * name of the first missing one; the gateways default to the services' production addresses.
 */
const missing = (setting: string) => new SignInSettingMissing(setting);

export function signInProvidersFromEnv(env: Env): SignInProviders {
  const sms = allOrNone(env, SMS_KEYS, ['QV_SMS_ENDPOINT'], missing);
  const wechat = allOrNone(env, WECHAT_KEYS, ['QV_WECHAT_GATEWAY', 'QV_WECHAT_AUTHORIZE_GATEWAY'], missing);
  const out: SignInProviders = {};
  if (sms) out.sms = { ...sms, endpoint: env.QV_SMS_ENDPOINT?.trim() || ALIYUN_SMS_ENDPOINT };
  if (wechat)
    out.wechat = {
      ...wechat,
      gateway: (env.QV_WECHAT_GATEWAY?.trim() || WECHAT_GATEWAY).replace(/\/+$/, ''),
      authorizeGateway: (env.QV_WECHAT_AUTHORIZE_GATEWAY?.trim() || WECHAT_AUTHORIZE_GATEWAY).replace(
        /\/+$/,
        '',
      ),
    };
  return out;
}
