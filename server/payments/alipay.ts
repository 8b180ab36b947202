import { AlipaySdk } from 'alipay-sdk';
import { centsOfYuanText, yuanText } from '../shared/money';
import type {
  NotifyRequest,
  PaymentNotice,
  PaymentOrder,
  RefundNotice,
  RefundRequest,
} from '../standins/payments';
import type { AlipaySettings } from './settings';

// Alipay through its official SDK: phone-web payments (alipay.trade.wap.pay) and the app's
// payment string (alipay.trade.app.pay) signed with RSA2, replies and asynchronous notifications
// checked against Alipay's public key, refunds and trade queries over the gateway.

export interface Alipay {
  prepare(order: PaymentOrder): Promise<Record<string, unknown>>;
  verifyNotice(req: NotifyRequest): Promise<PaymentNotice | RefundNotice | undefined>;
  refund(r: RefundRequest): Promise<{ refundId: string } | undefined>;
  query(tradeNo: string): Promise<PaymentNotice | undefined>;
}

/** The fields of a form body, each given once: undefined when a name repeats. */
function formFields(body: string): Record<string, string> | undefined {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, k)) return undefined;
    fields[k] = v;
  }
  return fields;
}

const keyType = (pem: string) => (pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8');

/** The official SDK as the adapter uses it: RSA2, the key type read from the key. */
export const alipaySdk = (s: AlipaySettings) =>
  new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: keyType(s.privateKey),
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  });

/** The Alipay adapter for one app. */
export function alipay(s: AlipaySettings): Alipay {
  const sdk = alipaySdk(s);

  const biz = (o: PaymentOrder, productCode: string) => ({
    out_trade_no: o.tradeNo,
    total_amount: yuanText(o.amountCents),
    subject: o.description.slice(0, 256) || '订单',
    product_code: productCode,
  });

  /** One gateway call with its reply's signature checked; its `code` is 10000 on success. */
  const exec = (method: string, bizContent: Record<string, unknown>) =>
    sdk.exec(method, { bizContent }, { validateSign: true }) as Promise<Record<string, unknown>>;

  return {
    async prepare(o) {
      if (o.channel === 'phoneWeb') {
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          bizContent: biz(o, 'QUICK_WAP_WAY'),
          notifyUrl: s.notifyUrl,
          ...(o.returnUrl ? { returnUrl: o.returnUrl } : {}),
        });
        return { pay_url: url };
      }
      const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: biz(o, 'QUICK_MSECURITY_PAY'),
        notifyUrl: s.notifyUrl,
      });
      return { order_string: orderString };
    },

    async verifyNotice(req) {
      // Parsed once: the signature is checked over these fields, and the payment read from them.
      const fields = formFields(req.body);
      if (!fields || fields.sign_type !== 'RSA2' || !fields.sign) return undefined;
      if (!sdk.checkNotifySignV2({ ...fields })) return undefined;
      if (fields.app_id !== s.appId) return undefined;
      const tradeNo = fields.out_trade_no;
      const transactionId = fields.trade_no;
      if (!tradeNo || !transactionId) return undefined;
      // A refund's notification: a refunded amount, and the trade closed when all went back.
      if (fields.refund_fee !== undefined || fields.out_biz_no !== undefined)
        return fields.out_biz_no ? { refund: true, refundNo: fields.out_biz_no, succeeded: true } : undefined;
      const status = fields.trade_status;
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return undefined;
      const amountCents = centsOfYuanText(fields.total_amount);
      if (amountCents === undefined) return undefined;
      return { tradeNo, amountCents, transactionId };
    },

    async refund(r) {
      try {
        const res = await exec('alipay.trade.refund', {
          trade_no: r.transactionId,
          out_trade_no: r.tradeNo,
          refund_amount: yuanText(r.amountCents),
          out_request_no: r.refundNo,
        });
        // The same request number refunds once: asked again, the gateway answers the same refund.
        if (res.code !== '10000' || res.fund_change === undefined) return undefined;
        return { refundId: `${String(res.trade_no)}:${r.refundNo}` };
      } catch (err) {
        if ((err as Error).name === 'AlipayRequestError') return undefined;
        throw err;
      }
    },

    async query(tradeNo) {
      const res = await exec('alipay.trade.query', { out_trade_no: tradeNo });
      if (res.code !== '10000') return undefined;
      const status = res.trade_status;
      if (status !== 'TRADE_SUCCESS' && status !== 'TRADE_FINISHED') return undefined;
      const amountCents = centsOfYuanText(String(res.total_amount));
      if (res.out_trade_no !== tradeNo || typeof res.trade_no !== 'string' || amountCents === undefined)
        return undefined;
      return { tradeNo, amountCents, transactionId: res.trade_no };
    },
  };
}
