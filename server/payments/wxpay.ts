import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type {
  NotifyRequest,
  PaymentNotice,
  PaymentOrder,
  RefundNotice,
  RefundRequest,
} from '../standins/payments';
import type { WxPaySettings } from './settings';

// WeChat Pay API v3 as a merchant speaks it: every request signed with the merchant's API key
// (RSA-SHA256, the Authorization header), every reply and notification checked against the
// platform's public key (the Wechatpay-* headers), notification resources decrypted with the
// API v3 key (AES-256-GCM).

/** How far a reply's or notification's timestamp may be from this clock. */
const SKEW_S = 5 * 60;

/** The signing text of a request: method, path with query, timestamp, nonce, body, each ended by \n. */
export const requestMessage = (
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: string,
) => `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;

/** The signing text of a reply or notification: timestamp, nonce, body. */
export const replyMessage = (timestamp: string, nonce: string, body: string) =>
  `${timestamp}\n${nonce}\n${body}\n`;

export const rsaSign = (privateKey: string, message: string) =>
  createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');

/** The value of the Authorization header of one request. */
export function authorization(
  s: Pick<WxPaySettings, 'mchId' | 'certSerial' | 'privateKey'>,
  method: string,
  path: string,
  body: string,
  timestamp = String(Math.floor(Date.now() / 1000)),
  nonce = randomBytes(16).toString('hex').toUpperCase(),
) {
  const signature = rsaSign(s.privateKey, requestMessage(method, path, timestamp, nonce, body));
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.certSerial}"`;
}

/** The `paySign` of JSAPI parameters: app id, time stamp, nonce and package, each ended by \n. */
export const jsapiMessage = (appId: string, timeStamp: string, nonceStr: string, pkg: string) =>
  `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`;

/** The `sign` of the app's payment call: app id, timestamp, nonce and prepay id. */
export const appMessage = (appId: string, timestamp: string, nonceStr: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`;

/** A header given once; a repeated one counts as missing. */
function header(h: NotifyRequest['headers'] | Headers, name: string): string | undefined {
  if (h instanceof Headers) {
    const v = h.get(name);
    return v === null || v.includes(',') ? undefined : v;
  }
  const v = h[name];
  return Array.isArray(v) ? (v.length === 1 ? v[0] : undefined) : v;
}

/**
 * Whether a reply or notification was signed by the platform: the key named by Wechatpay-Serial
 * is the configured one, the timestamp is near, and the signature holds over timestamp, nonce and
 * the body as sent.
 */
export function platformSigned(
  s: Pick<WxPaySettings, 'platformPublicKey' | 'platformKeyId'>,
  headers: NotifyRequest['headers'] | Headers,
  body: string,
  nowS = Date.now() / 1000,
): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!timestamp || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature || serial !== s.platformKeyId)
    return false;
  if (Math.abs(nowS - Number(timestamp)) > SKEW_S) return false;
  // Signatures are 256 bytes of standard base64; anything else is not one.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256')
      .update(replyMessage(timestamp, nonce, body), 'utf8')
      .verify(s.platformPublicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** Decrypts a notification's resource (AEAD_AES_256_GCM, tag at the end of the ciphertext). */
export function decryptResource(
  apiV3Key: string,
  r: { ciphertext: string; nonce: string; associated_data?: string },
): string | undefined {
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return undefined;
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(r.nonce, 'utf8'),
    );
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return undefined;
  }
}

/** A refusal or an unreadable reply of the API. */
export class WxPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'WxPayError';
  }
}

interface Transaction {
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; payer_total?: unknown };
  mchid?: unknown;
  appid?: unknown;
}

interface Refund {
  out_refund_no?: unknown;
  refund_id?: unknown;
  refund_status?: unknown;
  status?: unknown;
  mchid?: unknown;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

export interface WxPay {
  /** The parameters of a payment: the app's call, JSAPI's, or the H5 page's address. */
  prepare(order: PaymentOrder): Promise<Record<string, unknown>>;
  verifyNotice(req: NotifyRequest): Promise<PaymentNotice | RefundNotice | undefined>;
  refund(r: RefundRequest): Promise<{ refundId: string } | undefined>;
  query(tradeNo: string): Promise<PaymentNotice | undefined>;
}

/** The WeChat Pay adapter for one merchant. */
export function wxPay(s: WxPaySettings, fetchFn: typeof fetch = fetch): WxPay {
  /** One signed call; the reply checked against the platform's key before it is read. */
  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    payload?: unknown,
  ): Promise<{ status: number; data: T }> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const url = new URL(s.gateway + path);
    const res = await fetchFn(url, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'quorvan-backend',
        // Signed over the absolute path with its query, as sent.
        authorization: authorization(s, method, url.pathname + url.search, body),
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    // A reply the platform did not sign is not the platform's, whatever it says.
    if (!platformSigned(s, res.headers, text))
      throw new WxPayError(res.status, undefined, 'reply without a valid platform signature');
    let data: unknown = undefined;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        throw new WxPayError(res.status, undefined, 'reply is not JSON');
      }
    }
    if (res.status >= 300) {
      const e = (data ?? {}) as { code?: string; message?: string };
      throw new WxPayError(res.status, e.code, e.message ?? `HTTP ${res.status}`);
    }
    return { status: res.status, data: data as T };
  }

  const order = (o: PaymentOrder) => ({
    appid: s.appId,
    mchid: s.mchId,
    description: o.description.slice(0, 127) || '订单',
    out_trade_no: o.tradeNo,
    notify_url: s.notifyUrl,
    amount: { total: o.amountCents, currency: 'CNY' },
  });

  const nonce = () => randomBytes(16).toString('hex').toUpperCase();
  const seconds = () => String(Math.floor(Date.now() / 1000));

  const paidNotice = (t: Transaction): PaymentNotice | undefined => {
    if (t.trade_state !== 'SUCCESS' || t.mchid !== s.mchId) return undefined;
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string') return undefined;
    if (!isCount(t.amount?.total)) return undefined;
    return { tradeNo: t.out_trade_no, amountCents: t.amount.total, transactionId: t.transaction_id };
  };

  return {
    async prepare(o) {
      const channel = o.channel ?? 'app';
      if (channel === 'phoneWeb') {
        const { data } = await call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
          ...order(o),
          scene_info: { payer_client_ip: o.payerIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
        });
        if (typeof data.h5_url !== 'string') throw new WxPayError(200, undefined, 'no h5_url');
        const url = o.returnUrl
          ? `${data.h5_url}&redirect_url=${encodeURIComponent(o.returnUrl)}`
          : data.h5_url;
        return { h5_url: url };
      }
      if (channel === 'inWechat') {
        if (!o.openid) throw new Error("JSAPI ordering needs the payer's openid");
        const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
          ...order(o),
          payer: { openid: o.openid },
        });
        if (typeof data.prepay_id !== 'string') throw new WxPayError(200, undefined, 'no prepay_id');
        const timeStamp = seconds();
        const nonceStr = nonce();
        const pkg = `prepay_id=${data.prepay_id}`;
        return {
          appId: s.appId,
          timeStamp,
          nonceStr,
          package: pkg,
          signType: 'RSA',
          paySign: rsaSign(s.privateKey, jsapiMessage(s.appId, timeStamp, nonceStr, pkg)),
        };
      }
      const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', order(o));
      if (typeof data.prepay_id !== 'string') throw new WxPayError(200, undefined, 'no prepay_id');
      const timestamp = seconds();
      const noncestr = nonce();
      return {
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: data.prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(s.privateKey, appMessage(s.appId, timestamp, noncestr, data.prepay_id)),
      };
    },

    async verifyNotice(req) {
      if (!platformSigned(s, req.headers, req.body)) return undefined;
      let n: {
        event_type?: unknown;
        resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
      };
      try {
        n = JSON.parse(req.body) as typeof n;
      } catch {
        return undefined;
      }
      const r = n.resource;
      if (
        !r ||
        r.algorithm !== 'AEAD_AES_256_GCM' ||
        typeof r.ciphertext !== 'string' ||
        typeof r.nonce !== 'string'
      )
        return undefined;
      if (r.associated_data !== undefined && typeof r.associated_data !== 'string') return undefined;
      const plain = decryptResource(s.apiV3Key, {
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        associated_data: r.associated_data,
      });
      if (plain === undefined) return undefined;
      let inner: unknown;
      try {
        inner = JSON.parse(plain);
      } catch {
        return undefined;
      }
      if (n.event_type === 'TRANSACTION.SUCCESS') return paidNotice(inner as Transaction);
      if (typeof n.event_type === 'string' && n.event_type.startsWith('REFUND.')) {
        const f = inner as Refund;
        if (typeof f.out_refund_no !== 'string' || f.mchid !== s.mchId) return undefined;
        return { refund: true, refundNo: f.out_refund_no, succeeded: f.refund_status === 'SUCCESS' };
      }
      return undefined;
    },

    async refund(r) {
      try {
        const { data } = await call<Refund>('POST', '/v3/refund/domestic/refunds', {
          transaction_id: r.transactionId,
          out_refund_no: r.refundNo,
          notify_url: s.notifyUrl,
          amount: { refund: r.amountCents, total: r.paidCents ?? r.amountCents, currency: 'CNY' },
        });
        if (typeof data.refund_id !== 'string') return undefined;
        if (data.status === 'CLOSED' || data.status === 'ABNORMAL') return undefined;
        return { refundId: data.refund_id };
      } catch (err) {
        // Refused or unreachable: asked again by the upkeep with the same refund number.
        if (err instanceof WxPayError || err instanceof TypeError || (err as Error).name === 'TimeoutError')
          return undefined;
        throw err;
      }
    },

    async query(tradeNo) {
      try {
        const { data } = await call<Transaction>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(s.mchId)}`,
        );
        const paid = paidNotice(data);
        return paid && paid.tradeNo === tradeNo ? paid : undefined;
      } catch (err) {
        if (err instanceof WxPayError && err.status === 404) return undefined;
        throw err;
      }
    },
  };
}
