import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { getSetting } from '../db/settings';
import { centsOfYuanText, yuanText } from '../shared/money';

/** The payment providers of the app's payment call. */
export type PayProvider = 'wxpay' | 'alipay';

/** An order as a payment provider is asked to collect it. */
export interface PaymentOrder {
  tradeNo: string;
  amountCents: number;
  /** What the provider's sheet names the payment. */
  description: string;
  /**
   * Where the payer pays: in the app's payment call (the default), in a phone browser (WeChat
   * Pay's H5, Alipay's phone-web payment) or inside WeChat (JSAPI, for `openid`).
   */
  channel?: PayChannel;
  /** The payer's address, which WeChat Pay's H5 ordering requires. */
  payerIp?: string;
  /** The payer's openid under the app id, for JSAPI. */
  openid?: string;
  /** Where the provider's page sends the payer back (phone-web payments). */
  returnUrl?: string;
}

export type PayChannel = 'app' | 'phoneWeb' | 'inWechat';

/** A verified notification that a refund ended (it pays nothing). */
export interface RefundNotice {
  refund: true;
  /** Our number of the refund. */
  refundNo: string;
  /** Whether the money reached the payer; false when the provider closed or could not pay it. */
  succeeded: boolean;
}

/** A payment notification as it reached the backend: its headers and its body as sent. */
export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a genuine notification says was paid. */
export interface PaymentNotice {
  tradeNo: string;
  amountCents: number;
  /** The provider's own number of the payment. */
  transactionId: string;
}

/** A payment to send back to its payer, in full or in part, by the provider it came through. */
export interface RefundRequest {
  tradeNo: string;
  transactionId: string;
  /** What goes back. */
  amountCents: number;
  /** What the payment was, when only part of it goes back (the whole amount otherwise). */
  paidCents?: number;
  /** Our number of the refund: asking again with the same number refunds once. */
  refundNo: string;
}

/**
 * WeChat Pay and Alipay as the backend uses them; a real integration implements this. `prepare`
 * gives the parameters the app hands, untouched, to the provider's payment call; `verifyNotice`
 * checks a notification the provider sent to the backend and gives the payment it reports, or
 * undefined when its signature does not hold, a field is given twice, or it reports no completed
 * payment (or the end of a refund); `refund` sends a payment back and gives the provider's number
 * of the refund, or undefined when the provider did not take it (to be asked again later).
 */
export interface PaymentProvider {
  prepare(provider: PayProvider, order: PaymentOrder): Promise<Record<string, unknown>>;
  verifyNotice(provider: PayProvider, req: NotifyRequest): Promise<PaymentNotice | RefundNotice | undefined>;
  refund(provider: PayProvider, refund: RefundRequest): Promise<{ refundId: string } | undefined>;
  /**
   * Asks the provider about a trade whose notification has not come: the payment when it was
   * completed, undefined when it was not (or the provider does not know the trade).
   */
  query?(provider: PayProvider, tradeNo: string): Promise<PaymentNotice | undefined>;
}

/** The backend's notification endpoints, one per provider (always mounted, like a real provider's target). */
export const notifyPath = (provider: PayProvider) => `/api/pay/notify/${provider}`;

/** How long the payment parameters of an order may be confirmed, as a provider's prepay order lasts. */
export const PARAMS_TTL_MS = 2 * 60 * 60 * 1000;
/** How far a notification's timestamp may be from the backend's clock. */
const NOTICE_SKEW_MS = 5 * 60 * 1000;

const SECRET_KEY = 'payment_standin_secret';

/**
 * The stand-in's signing key: the configured one, else one generated on first use and kept in the
 * settings table. Of two backends that generate one at once the first stored wins, and both use it.
 */
export async function paymentSecret(db: Db, configured?: string): Promise<string> {
  if (configured) return configured;
  const stored = await getSetting<string>(db, SECRET_KEY);
  if (stored) return stored;
  await db
    .insertInto('settings')
    .values({
      key: SECRET_KEY,
      value: JSON.stringify(randomBytes(32).toString('hex')),
      updated_at: Date.now(),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await getSetting<string>(db, SECRET_KEY))!;
}

const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();

/**
 * Whether `b` is exactly the encoding of `a`. Node's decoders skip what is not of their alphabet,
 * so the text must also be the canonical encoding of what it decodes to: a signature with
 * anything added (another value joined to a repeated header) does not hold.
 */
function sameBytes(a: Buffer, b: string, encoding: BufferEncoding): boolean {
  const given = Buffer.from(b, encoding);
  return given.length === a.length && given.toString(encoding) === b && timingSafeEqual(given, a);
}

/** `k=v&…` of the non-empty fields in key order, without the signature fields. */
function canonical(fields: Record<string, unknown>, skip: readonly string[]): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&');
}

/** A header given once; a repeated one counts as missing, so that nothing chooses between them. */
const header = (h: NotifyRequest['headers'], name: string) => {
  const v = h[name];
  return Array.isArray(v) ? (v.length === 1 ? v[0] : undefined) : v;
};

/**
 * Whether valid JSON text has an object with a key given twice (JSON.parse keeps the last one,
 * other readers the first).
 */
export function hasRepeatedKey(json: string): boolean {
  const open: (Set<string> | null)[] = [];
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '{') open.push(new Set());
    else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    else if (c === '"') {
      let end = i + 1;
      while (json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      const text = json.slice(i, end + 1);
      i = end;
      let next = end + 1;
      while (json[next] === ' ' || json[next] === '\n' || json[next] === '\r' || json[next] === '\t') next++;
      const keys = open.at(-1);
      if (json[next] !== ':' || !keys) continue;
      const key = JSON.parse(text) as string;
      if (keys.has(key)) return true;
      keys.add(key);
    }
  }
  return false;
}

/**
 * The fields of a form body, each given once: undefined when a name repeats, since the
 * signature and the settlement must read the same value.
 */
function formFields(body: string): Record<string, string> | undefined {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, k)) return undefined;
    fields[k] = v;
  }
  return fields;
}

/** A notification ready to deliver: the headers and the body as the provider sends them. */
export interface Notification {
  headers: Record<string, string>;
  body: string;
}

export interface StandInPaymentOptions {
  /** The signing key (a setting); generated and kept in the settings table when absent. */
  secret?: string;
  /** Deliveries of one notification before the stand-in gives up. */
  attempts: number;
  /** The pause before the first repeated delivery, doubled for each further one. */
  backoffMs: number;
}

export type ConfirmOutcome = { paid: true } | { paid: false; message: string };

export const PayStandInMsg = {
  invalid: '支付参数无效',
  wrongProvider: '支付方式与支付参数不符',
  expired: '支付已超时，请重新发起支付',
  notConfirmed: '商户未确认支付结果，请稍后再试',
} as const;

/** The local payment stand-in: the provider's side of WeChat Pay and Alipay for one machine. */
export interface StandInPayments {
  provider: PaymentProvider;
  /**
   * The person confirmed the provider's sheet for these parameters: checks their signature,
   * notifies the backend as the provider would (signed, sent again on failure) and answers paid
   * only once the backend has accepted the notification.
   */
  confirm(provider: PayProvider, orderInfo: Record<string, unknown>, now?: number): Promise<ConfirmOutcome>;
  /** The signed notification the stand-in sends for a payment (headers and body as delivered). */
  notification(provider: PayProvider, pay: PaymentNotice, now?: number): Promise<Notification>;
  /** The refunds the backend asked for, as the payers got them back. */
  refunds(): readonly StandInRefund[];
}

export interface StandInRefund extends RefundRequest {
  provider: PayProvider;
  refundId: string;
}

/**
 * The stand-in of both payment providers. Payment parameters are signed with a key of the
 * stand-in (HMAC-SHA256), and so are its notifications, under a second key derived from the same
 * secret: WeChat Pay's in the `Wechatpay-Signature` header over timestamp, nonce and body, as
 * the real API v3 does (the resource is sent in the clear, where the real one encrypts it);
 * Alipay's as the `sign` field over the sorted form fields. Notifications are delivered to the
 * backend's own notification endpoints through `app.inject`, as if over the network.
 */
export function standInPayments(app: FastifyInstance, opts: StandInPaymentOptions): StandInPayments {
  const refunds = new Map<string, StandInRefund>();
  let keys: Promise<{ params: Buffer; notice: Buffer }> | undefined;
  const keysOf = () =>
    (keys ??= paymentSecret(app.db, opts.secret).then((secret) => ({
      params: hmac(secret, 'payment parameters'),
      notice: hmac(secret, 'payment notifications'),
    }))).catch((err: unknown) => {
      keys = undefined;
      throw err;
    });

  const paramsSign = async (fields: Record<string, unknown>) =>
    hmac((await keysOf()).params, canonical(fields, ['sign'])).toString('hex');

  const wxSign = async (timestamp: string, nonce: string, body: string) =>
    hmac((await keysOf()).notice, `${timestamp}\n${nonce}\n${body}\n`).toString('base64');

  const aliSign = async (fields: Record<string, unknown>) =>
    hmac((await keysOf()).notice, canonical(fields, ['sign', 'sign_type'])).toString('base64');

  const provider: PaymentProvider = {
    async prepare(p, order) {
      const fields = {
        provider: p,
        trade_no: order.tradeNo,
        amount_cents: order.amountCents,
        description: order.description,
        nonce: randomBytes(12).toString('hex'),
        timestamp: Date.now(),
      };
      return { ...fields, sign: await paramsSign(fields) };
    },

    async verifyNotice(p, req) {
      if (p === 'wxpay') {
        const timestamp = header(req.headers, 'wechatpay-timestamp') ?? '';
        const nonce = header(req.headers, 'wechatpay-nonce') ?? '';
        const signature = header(req.headers, 'wechatpay-signature') ?? '';
        if (!/^\d{1,12}$/.test(timestamp) || !nonce) return undefined;
        if (Math.abs(Date.now() - Number(timestamp) * 1000) > NOTICE_SKEW_MS) return undefined;
        const expected = hmac((await keysOf()).notice, `${timestamp}\n${nonce}\n${req.body}\n`);
        if (!sameBytes(expected, signature, 'base64')) return undefined;
        let parsed: unknown;
        try {
          parsed = JSON.parse(req.body);
        } catch {
          return undefined;
        }
        // Parsed once, and only where no reader could take another value of a key than this one.
        if (hasRepeatedKey(req.body)) return undefined;
        const n = parsed as {
          event_type?: unknown;
          resource?: {
            out_trade_no?: unknown;
            transaction_id?: unknown;
            trade_state?: unknown;
            amount?: { total?: unknown };
          };
        };
        const r = n.resource;
        if (n.event_type !== 'TRANSACTION.SUCCESS' || !r || r.trade_state !== 'SUCCESS') return undefined;
        if (typeof r.out_trade_no !== 'string' || typeof r.transaction_id !== 'string') return undefined;
        const total = r.amount?.total;
        if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) return undefined;
        return { tradeNo: r.out_trade_no, amountCents: total, transactionId: r.transaction_id };
      }
      // Parsed once: the signature is checked over these fields, and the payment read from them.
      const fields = formFields(req.body);
      if (!fields || fields.sign_type !== 'HMAC-SHA256') return undefined;
      const expected = hmac((await keysOf()).notice, canonical(fields, ['sign', 'sign_type']));
      if (!sameBytes(expected, fields.sign ?? '', 'base64')) return undefined;
      const status = fields.trade_status;
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return undefined;
      const amountCents = centsOfYuanText(fields.total_amount);
      const tradeNo = fields.out_trade_no;
      const transactionId = fields.trade_no;
      if (amountCents === undefined || !tradeNo || !transactionId) return undefined;
      return { tradeNo, amountCents, transactionId };
    },

    async refund(p, r) {
      const known = refunds.get(r.refundNo);
      if (known) return { refundId: known.refundId };
      const refundId =
        (p === 'wxpay' ? '5000' : '2027') +
        hmac((await keysOf()).notice, `refund ${r.refundNo}`)
          .toString('hex')
          .slice(0, 24);
      refunds.set(r.refundNo, { ...r, provider: p, refundId });
      return { refundId };
    },
  };

  /** The notification of a payment, signed as the provider signs it. */
  async function notification(p: PayProvider, pay: PaymentNotice, now: number): Promise<Notification> {
    const paidAt = new Date(now).toISOString();
    if (p === 'wxpay') {
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: paidAt,
        event_type: 'TRANSACTION.SUCCESS',
        resource_type: 'encrypt-resource',
        summary: '支付成功',
        resource: {
          out_trade_no: pay.tradeNo,
          transaction_id: pay.transactionId,
          trade_type: 'APP',
          trade_state: 'SUCCESS',
          success_time: paidAt,
          amount: { total: pay.amountCents, currency: 'CNY' },
        },
      });
      const timestamp = String(Math.floor(Date.now() / 1000));
      const nonce = randomBytes(16).toString('hex');
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': 'STANDIN',
          'wechatpay-signature': await wxSign(timestamp, nonce, body),
        },
        body,
      };
    }
    const fields: Record<string, string> = {
      notify_time: paidAt,
      notify_type: 'trade_status_sync',
      notify_id: randomUUID(),
      app_id: 'standin',
      out_trade_no: pay.tradeNo,
      trade_no: pay.transactionId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanText(pay.amountCents),
      gmt_payment: paidAt,
    };
    const form = new URLSearchParams({ ...fields, sign_type: 'HMAC-SHA256', sign: await aliSign(fields) });
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
    };
  }

  /** Delivers a notification once; true when the backend accepted it in the provider's terms. */
  async function deliverOnce(p: PayProvider, build: () => Promise<Notification>): Promise<boolean> {
    try {
      const n = await build();
      const res = await app.inject({
        method: 'POST',
        url: notifyPath(p),
        headers: n.headers,
        payload: n.body,
      });
      return p === 'wxpay'
        ? res.statusCode === 200 || res.statusCode === 204
        : res.statusCode === 200 && res.body.trim() === 'success';
    } catch (err) {
      app.log.warn({ err, provider: p }, 'payment notification not delivered');
      return false;
    }
  }

  return {
    provider,
    notification: (p, pay, now = Date.now()) => notification(p, pay, now),
    refunds: () => [...refunds.values()],
    async confirm(p, info, now = Date.now()) {
      const { sign, ...fields } = info;
      if (
        typeof sign !== 'string' ||
        typeof fields.trade_no !== 'string' ||
        typeof fields.amount_cents !== 'number' ||
        !Number.isInteger(fields.amount_cents) ||
        typeof fields.nonce !== 'string' ||
        typeof fields.timestamp !== 'number'
      )
        return { paid: false, message: PayStandInMsg.invalid };
      const expected = Buffer.from(await paramsSign(fields), 'hex');
      if (!sameBytes(expected, sign, 'hex')) return { paid: false, message: PayStandInMsg.invalid };
      if (fields.provider !== p) return { paid: false, message: PayStandInMsg.wrongProvider };
      if (now - fields.timestamp > PARAMS_TTL_MS) return { paid: false, message: PayStandInMsg.expired };
      // One payment per set of parameters: confirming them again reports the same transaction.
      const transactionId =
        (p === 'wxpay' ? '4200' : '2026') +
        hmac((await keysOf()).notice, `transaction ${fields.trade_no} ${fields.nonce}`)
          .toString('hex')
          .slice(0, 24);
      const pay = { tradeNo: fields.trade_no, amountCents: fields.amount_cents, transactionId };
      for (let attempt = 0; attempt < Math.max(1, opts.attempts); attempt++) {
        if (attempt > 0) await new Promise((r) => setTimeout(r, opts.backoffMs * 2 ** (attempt - 1)));
        if (await deliverOnce(p, () => notification(p, pay, now))) return { paid: true };
      }
      return { paid: false, message: PayStandInMsg.notConfirmed };
    },
  };
}
