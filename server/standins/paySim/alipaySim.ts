import { createSign, createVerify, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AlipaySimKeys } from './keys';
import type { Notifier } from './notifier';

// Alipay's open-platform gateway as Alipay speaks it, for one app on this machine: requests and
// payment strings checked against the app's public key (RSA2), replies, returns and asynchronous
// notifications signed with Alipay's key, trades and refunds kept in memory. Its crypto is written
// here with Node's own, apart from the SDK the backend uses.

interface SimTrade {
  out_trade_no: string;
  trade_no: string;
  subject: string;
  total: string;
  notify_url?: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  created: string;
  paid_at?: string;
  refunded: number;
  requests: Map<string, number>;
}

export interface AlipaySimulator {
  /** The payer confirms the app's payment string in Alipay. */
  payApp(orderString: string): { paid: boolean; reason?: string };
  trade(outTradeNo: string): Readonly<SimTrade> | undefined;
}

/** China time as Alipay writes it: yyyy-MM-dd HH:mm:ss. */
const chinaNow = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const cents = (yuan: string) => (/^\d+(\.\d{1,2})?$/.test(yuan) ? Math.round(Number(yuan) * 100) : NaN);
const yuanOf = (c: number) => (c / 100).toFixed(2);

export function alipaySimulator(
  app: FastifyInstance,
  opts: { keys: () => AlipaySimKeys; baseUrl: string; notifier: Notifier },
): AlipaySimulator {
  const trades = new Map<string, SimTrade>();
  let seq = 0;
  const tradeNo = () => `2027${Date.now()}${String(++seq).padStart(6, '0')}`.slice(0, 28);

  /** `k=v&…` of the non-empty fields in key order, without those named. */
  const content = (f: Record<string, string>, skip: string[]) =>
    Object.keys(f)
      .filter((k) => !skip.includes(k) && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&');

  const signText = (text: string) =>
    createSign('sha256WithRSAEncryption')
      .update(text, 'utf8')
      .sign(opts.keys().alipayPrivateKey)
      .toString('base64');

  /** Whether the app signed these fields (all but `sign`, as the open platform's requests are signed). */
  function appSigned(f: Record<string, string>): boolean {
    if (f.sign_type !== 'RSA2' || !f.sign) return false;
    try {
      return createVerify('sha256WithRSAEncryption')
        .update(content(f, ['sign']), 'utf8')
        .verify(opts.keys().appPublicKey, Buffer.from(f.sign, 'base64'));
    } catch {
      return false;
    }
  }

  /** The fields of a form or query, each given once. */
  function fields(...sources: string[]): Record<string, string> | undefined {
    const f: Record<string, string> = {};
    for (const src of sources)
      for (const [k, v] of new URLSearchParams(src)) {
        if (Object.hasOwn(f, k)) return undefined;
        f[k] = v;
      }
    return f;
  }

  /** A reply in the gateway's form: the response object and Alipay's signature over its text. */
  function answer(reply: FastifyReply, method: string, data: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(data);
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"${key}":${inner},"sign":"${signText(inner)}"}`);
  }

  const businessFailed = (sub_code: string, sub_msg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code,
    sub_msg,
  });

  function notify(t: SimTrade, extra: Record<string, string> = {}) {
    if (!t.notify_url) return;
    const url = t.notify_url;
    const notifyId = randomUUID().replaceAll('-', '');
    opts.notifier.send({
      url,
      build: () => {
        const f: Record<string, string> = {
          notify_time: chinaNow(),
          notify_type: 'trade_status_sync',
          notify_id: notifyId,
          app_id: opts.keys().appId,
          charset: 'utf-8',
          version: '1.0',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          trade_status: t.status,
          total_amount: t.total,
          receipt_amount: t.total,
          buyer_pay_amount: t.total,
          subject: t.subject,
          gmt_create: t.created,
          gmt_payment: t.paid_at ?? '',
          ...extra,
        };
        const signed = { ...f, sign_type: 'RSA2', sign: signText(content(f, ['sign', 'sign_type'])) };
        return {
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(Object.entries(signed).filter(([, v]) => v !== '')).toString(),
        };
      },
      accepted: (status, body) => status === 200 && body.trim() === 'success',
    });
  }

  /** A trade as the payment string or page asked for it, made once per out_trade_no. */
  function tradeOf(f: Record<string, string>): SimTrade | { reason: string } {
    if (f.app_id !== opts.keys().appId) return { reason: '应用不存在' };
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(f.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return { reason: '参数无效' };
    }
    const no = biz.out_trade_no;
    const total = String(biz.total_amount ?? '');
    if (typeof no !== 'string' || !no || !(cents(total) > 0)) return { reason: '参数无效' };
    const known = trades.get(no);
    if (known) return known.total === total ? known : { reason: '交易信息被篡改' };
    const t: SimTrade = {
      out_trade_no: no,
      trade_no: tradeNo(),
      subject: String(biz.subject ?? ''),
      total,
      notify_url: f.notify_url || undefined,
      status: 'WAIT_BUYER_PAY',
      created: chinaNow(),
      refunded: 0,
      requests: new Map(),
    };
    trades.set(no, t);
    return t;
  }

  function pay(t: SimTrade): { paid: boolean; reason?: string } {
    if (t.status === 'TRADE_SUCCESS') return { paid: true };
    if (t.status === 'TRADE_CLOSED') return { paid: false, reason: '交易已关闭' };
    t.status = 'TRADE_SUCCESS';
    t.paid_at = chinaNow();
    notify(t);
    return { paid: true };
  }

  function payApp(orderString: string) {
    const f = fields(orderString);
    if (!f || !appSigned(f) || f.method !== 'alipay.trade.app.pay')
      return { paid: false, reason: '订单信息无效' };
    const t = tradeOf(f);
    return 'reason' in t ? { paid: false, reason: t.reason } : pay(t);
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const queryOf = (url: string) => url.slice(url.indexOf('?') + 1 || url.length);

  app.post('/gateway.do', async (req, reply) => {
    const f = fields(queryOf(req.url), typeof req.body === 'string' ? req.body : '');
    const method = f?.method ?? 'error';
    if (!f || !appSigned(f))
      return answer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    if (f.app_id !== opts.keys().appId)
      return answer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-app-id',
        sub_msg: '无效的AppID参数',
      });
    let biz: Record<string, string>;
    try {
      biz = JSON.parse(f.biz_content ?? '{}') as Record<string, string>;
    } catch {
      return answer(reply, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-parameter',
        sub_msg: '参数无效',
      });
    }
    const t = biz.out_trade_no
      ? trades.get(biz.out_trade_no)
      : [...trades.values()].find((x) => x.trade_no === biz.trade_no);
    if (method === 'alipay.trade.query') {
      if (!t) return answer(reply, method, businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
      return answer(reply, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        trade_status: t.status,
        total_amount: t.total,
        ...(t.paid_at ? { buyer_pay_amount: t.total, send_pay_date: t.paid_at } : {}),
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!t || t.status === 'WAIT_BUYER_PAY')
        return answer(reply, method, businessFailed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
      const request = biz.out_request_no || t.out_trade_no;
      const amount = cents(String(biz.refund_amount ?? ''));
      const done = (fundChange: 'Y' | 'N') =>
        answer(reply, method, {
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          buyer_logon_id: '159****5620',
          fund_change: fundChange,
          refund_fee: yuanOf(t.refunded),
          gmt_refund_pay: chinaNow(),
        });
      // The same request number is the same refund: answered again, refunded once.
      if (t.requests.has(request)) return done('N');
      if (!(amount > 0) || t.refunded + amount > cents(t.total))
        return answer(reply, method, businessFailed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
      t.requests.set(request, amount);
      t.refunded += amount;
      if (t.refunded === cents(t.total)) t.status = 'TRADE_CLOSED';
      notify(t, { refund_fee: yuanOf(t.refunded), gmt_refund: chinaNow(), out_biz_no: request });
      return done('Y');
    }
    return answer(reply, method, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'isv.invalid-method',
      sub_msg: '不存在的方法名',
    });
  });

  // The phone-web cashier: the payment address the merchant built, opened in the phone's browser.
  app.get('/gateway.do', async (req, reply) => {
    const f = fields(queryOf(req.url));
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!f || !appSigned(f) || f.method !== 'alipay.trade.wap.pay')
      return reply.code(400).send('<p>验签出错</p>');
    const t = tradeOf(f);
    if ('reason' in t) return reply.code(400).send(`<p>${t.reason}</p>`);
    const esc = (x: string) => x.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply.send(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝（本地模拟）</title><body style="font-family:sans-serif;text-align:center;padding:32px 16px">
<p>支付宝（本地模拟）</p><p>${esc(t.subject)}</p><p style="font-size:32px">￥${esc(t.total)}</p>
<form method="post" action="${esc(opts.baseUrl)}/wap/pay"><input type="hidden" name="out_trade_no" value="${esc(t.out_trade_no)}"><input type="hidden" name="return_url" value="${esc(f.return_url ?? '')}">
<button name="outcome" value="pay" style="width:100%;padding:12px;background:#1677ff;color:#fff;border:0;border-radius:6px;font-size:17px">确认付款</button>
<button name="outcome" value="cancel" style="width:100%;margin-top:12px;padding:12px;border:0;background:#eee;border-radius:6px;font-size:17px">取消</button></form></body></html>`);
  });

  app.post('/wap/pay', async (req, reply) => {
    const f = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const t = trades.get(f.get('out_trade_no') ?? '');
    if (t && f.get('outcome') === 'pay') pay(t);
    const back = f.get('return_url');
    if (!back || !/^https?:\/\//.test(back)) return reply.send(t ? 'ok' : 'unknown');
    // The synchronous return carries the trade, signed; the merchant still waits for the notification.
    const ret: Record<string, string> = t
      ? {
          app_id: opts.keys().appId,
          charset: 'utf-8',
          method: 'alipay.trade.wap.pay.return',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          total_amount: t.total,
          timestamp: chinaNow(),
          version: '1.0',
        }
      : {};
    const q = new URLSearchParams(
      t ? { ...ret, sign_type: 'RSA2', sign: signText(content(ret, ['sign', 'sign_type'])) } : {},
    );
    return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${q.toString()}`, 303);
  });

  app.post('/app/pay', async (req, reply) => {
    let p: { order_string?: unknown };
    try {
      p = JSON.parse(typeof req.body === 'string' ? req.body : '') as typeof p;
    } catch {
      return reply.code(400).send({ paid: false, reason: '订单信息无效' });
    }
    return reply.send(payApp(typeof p.order_string === 'string' ? p.order_string : ''));
  });

  return { payApp, trade: (no) => trades.get(no) };
}
