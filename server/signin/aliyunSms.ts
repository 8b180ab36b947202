import DysmsapiExports, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import { SmsRefused, type SmsRefusal, type SmsSender } from '../standins/sms';
import type { AliyunSmsSettings } from './settings';

// The package is CommonJS with its client as `exports.default`: Node's own loader hands the whole
// exports object to a default import, bundlers the client.
const Dysmsapi =
  (DysmsapiExports as unknown as { default?: typeof DysmsapiExports }).default ?? DysmsapiExports;

/**
 * What the gateway's refusals mean for the person asking for a code. Codes not listed here are
 * a failure to send ("try again later"); those naming our own account or set-up are logged for
 * the operator as well.
 */
const REFUSALS: Record<string, SmsRefusal> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'badPhone',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'badPhone',
  // The gateway's own limits per number (a minute, an hour, a day).
  'isv.BUSINESS_LIMIT_CONTROL': 'phoneLimit',
  'isv.DAY_LIMIT_CONTROL': 'phoneDaily',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'phoneLimit',
  // Our account: out of money, stopped, not set up as the settings say.
  'isv.AMOUNT_NOT_ENOUGH': 'unavailable',
  'isv.OUT_OF_SERVICE': 'unavailable',
  'isv.ACCOUNT_NOT_EXISTS': 'unavailable',
  'isv.ACCOUNT_ABNORMAL': 'unavailable',
  'isv.PRODUCT_UN_SUBSCRIPT': 'unavailable',
  'isv.PRODUCT_UNSUBSCRIBE': 'unavailable',
  'isv.SMS_SIGNATURE_ILLEGAL': 'unavailable',
  'isv.SMS_TEMPLATE_ILLEGAL': 'unavailable',
  'isv.TEMPLATE_MISSING_PARAMETERS': 'unavailable',
  'isv.INVALID_PARAMETERS': 'unavailable',
  'isv.SMS_SIGN_ILLEGAL': 'unavailable',
  'isp.RAM_PERMISSION_DENY': 'unavailable',
  SignatureDoesNotMatch: 'unavailable',
  'InvalidAccessKeyId.NotFound': 'unavailable',
  'InvalidAccessKeyId.Inactive': 'unavailable',
};

/** The refusal a gateway code stands for: throttling of our calls is a passing failure. */
export function refusalOf(code: string): SmsRefusal {
  if (code.startsWith('Throttling')) return 'busy';
  return REFUSALS[code] ?? 'failed';
}

/** The gateway's address as the SDK takes it: a host (with its port) and a protocol. */
function endpointOf(endpoint: string): { host: string; protocol: string } {
  if (!/^[a-z]+:\/\//i.test(endpoint)) return { host: endpoint.replace(/\/+$/, ''), protocol: 'https' };
  const url = new URL(endpoint);
  return { host: url.host, protocol: url.protocol.replace(':', '') };
}

/**
 * The sign-in code through Alibaba Cloud's SMS service (SendSms with the approved sign name and
 * template, the code as its one parameter), with the official SDK, which signs each request
 * (ACS3-HMAC-SHA256). A refusal by the gateway is thrown as an `SmsRefused`; `log` hears each one
 * with the gateway's code and message (never a key).
 */
export function aliyunSms(settings: AliyunSmsSettings, log?: (msg: string) => void): SmsSender {
  const { host, protocol } = endpointOf(settings.endpoint);
  const client = new Dysmsapi(
    new OpenApi.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol,
      connectTimeout: 5000,
      readTimeout: 10000,
    }),
  );
  const refused = (code: string, message: string | undefined): never => {
    const reason = refusalOf(code);
    log?.(`SMS gateway refused (${code}): ${message ?? ''}`);
    throw new SmsRefused(reason, code);
  };
  return {
    async send(phone, _text, params) {
      let body;
      try {
        ({ body } = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.signName,
            templateCode: settings.templateCode,
            templateParam: JSON.stringify({ code: params.code }),
          }),
        ));
      } catch (err) {
        // The SDK throws the gateway's error replies (HTTP 4xx and 5xx) with the reply as `data`.
        const e = err as { code?: unknown; message?: unknown; data?: unknown };
        if (typeof e.code === 'string' && e.code && e.data && typeof e.data === 'object')
          return refused(e.code, String(e.message ?? ''));
        log?.(`SMS gateway not reached: ${String(e.message ?? err)}`);
        throw err;
      }
      if (body?.code !== 'OK') refused(body?.code ?? 'unknown', body?.message);
    },
  };
}
