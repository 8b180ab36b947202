import { createCipheriv, createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WxPaySimKeys } from './keys';
import type { Notifier } from './notifier';

// WeChat Pay API v3 as the platform speaks it, for one merchant on this machine: it checks the
// merchant's request signatures, signs its replies and notifications with the platform's key,
// encrypts notification resources with the API v3 key, and keeps its trades and refunds in
// memory. Its crypto is written here with Node's own, apart from the backend's adapter.

type TradeType = 'APP' | 'JSAPI' | 'MWEB';

interface SimTrade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  trade_type: TradeType;
  prepay_id: string;
  openid?: string;
  state: 'NOTPAY' | 'SUCCESS' | 'REFUND' | 'CLOSED';
  transaction_id?: string;
  success_time?: string;
  refunded: number;
}

interface SimRefund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  create_time: string;
  status: 'PROCESSING' | 'SUCCESS';
}

export interface WxPaySimulator {
  /** The payer confirms a payment in the app or inside WeChat, with the parameters the merchant handed over. */
  payApp(params: Record<string, unknown>): { paid: boolean; reason?: string };
  trade(outTradeNo: string): Readonly<SimTrade> | undefined;
  refunds(): readonly Readonly<SimRefund>[];
}

const SKEW_S = 300;
const isoNow = () => new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00');

export function wxPaySimulator(
  app: FastifyInstance,
  opts: { keys: () => WxPaySimKeys; baseUrl: string; notifier: Notifier },
): WxPaySimulator {
  const trades = new Map<string, SimTrade>();
  const byPrepay = new Map<string, SimTrade>();
  const refunds = new Map<string, SimRefund>();
  let seq = 0;
  const digits = (prefix: string) =>
    prefix + `${Date.now()}${String(++seq).padStart(6, '0')}${randomBytes(3).readUIntBE(0, 3)}`.slice(0, 24);

  const verify = (publicKey: string, message: string, signature: string) => {
    try {
      return createVerify('sha256WithRSAEncryption')
        .update(message)
        .verify(publicKey, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  };

  /** The merchant's Authorization header holds over this request exactly as received. */
  function merchantSigned(req: FastifyRequest, body: string): string | undefined {
    const k = opts.keys();
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return 'missing Authorization';
    const parts = new Map<string, string>();
    for (const piece of m[1]!.split(',')) {
      const kv = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(piece);
      if (!kv || parts.has(kv[1]!)) return 'malformed Authorization';
      parts.set(kv[1]!, kv[2]!);
    }
    if (parts.get('mchid') !== k.mchId) return 'mchid does not match';
    if (parts.get('serial_no') !== k.certSerial) return 'unknown certificate serial';
    const ts = Number(parts.get('timestamp'));
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > SKEW_S) return 'timestamp out of range';
    const message = `${req.method}\n${req.url}\n${parts.get('timestamp')}\n${parts.get('nonce_str') ?? ''}\n${body}\n`;
    return verify(k.merchantPublicKey, message, parts.get('signature') ?? '')
      ? undefined
      : 'signature does not hold';
  }

  /** Headers of a body signed by the platform. */
  function platformHeaders(body: string): Record<string, string> {
    const k = opts.keys();
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('sha256WithRSAEncryption')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(k.platformPrivateKey)
      .toString('base64');
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': k.platformKeyId,
      'request-id': randomUUID(),
    };
  }

  function send(reply: FastifyReply, status: number, data: unknown) {
    const body = data === undefined ? '' : JSON.stringify(data);
    reply.code(status).headers(platformHeaders(body));
    if (body) reply.type('application/json; charset=utf-8');
    return reply.send(body);
  }

  const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
    send(reply, status, { code, message });

  /** The platform's notification of an event, its resource encrypted with the API v3 key. */
  function notify(url: string, eventType: string, originalType: string, resource: object, summary: string) {
    const id = randomUUID();
    opts.notifier.send({
      url,
      build: () => {
        const nonce = randomBytes(6).toString('hex');
        const aad = originalType;
        const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.keys().apiV3Key), Buffer.from(nonce));
        cipher.setAAD(Buffer.from(aad));
        const ct = Buffer.concat([
          cipher.update(JSON.stringify(resource)),
          cipher.final(),
          cipher.getAuthTag(),
        ]);
        const body = JSON.stringify({
          id,
          create_time: isoNow(),
          resource_type: 'encrypt-resource',
          event_type: eventType,
          summary,
          resource: {
            original_type: originalType,
            algorithm: 'AEAD_AES_256_GCM',
            ciphertext: ct.toString('base64'),
            associated_data: aad,
            nonce,
          },
        });
        return { headers: { 'content-type': 'application/json', ...platformHeaders(body) }, body };
      },
      accepted: (status) => status === 200 || status === 204,
    });
  }

  const transactionView = (t: SimTrade) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    ...(t.transaction_id ? { transaction_id: t.transaction_id } : {}),
    trade_type: t.trade_type,
    trade_state: t.state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', REFUND: '转入退款', CLOSED: '已关闭' }[
      t.state
    ],
    ...(t.success_time ? { success_time: t.success_time } : {}),
    ...(t.openid ? { payer: { openid: t.openid } } : {}),
    amount: {
      total: t.total,
      currency: 'CNY',
      ...(t.state === 'NOTPAY' ? {} : { payer_total: t.total, payer_currency: 'CNY' }),
    },
  });

  function pay(t: SimTrade): { paid: boolean; reason?: string } {
    if (t.state === 'SUCCESS' || t.state === 'REFUND') return { paid: true };
    if (t.state === 'CLOSED') return { paid: false, reason: '订单已关闭' };
    t.state = 'SUCCESS';
    t.transaction_id = digits('4200');
    t.success_time = isoNow();
    notify(t.notify_url, 'TRANSACTION.SUCCESS', 'transaction', transactionView(t), '支付成功');
    return { paid: true };
  }

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const order = (type: TradeType, path: string) =>
    app.post(path, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const refused = merchantSigned(req, raw);
      if (refused) return fail(reply, 401, 'SIGN_ERROR', refused);
      let b: Record<string, unknown>;
      try {
        b = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return fail(reply, 400, 'PARAM_ERROR', '请求体不是JSON');
      }
      const k = opts.keys();
      const amount = b.amount as { total?: unknown } | undefined;
      const total = amount?.total;
      if (b.mchid !== k.mchId) return fail(reply, 400, 'MCH_NOT_EXISTS', '商户号不存在');
      if (b.appid !== k.appId) return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      if (typeof b.out_trade_no !== 'string' || !/^[A-Za-z0-9_*|-]{6,32}$/.test(b.out_trade_no))
        return fail(reply, 400, 'PARAM_ERROR', 'out_trade_no 不合法');
      if (typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url))
        return fail(reply, 400, 'PARAM_ERROR', 'notify_url 不合法');
      if (typeof total !== 'number' || !Number.isInteger(total) || total < 1)
        return fail(reply, 400, 'PARAM_ERROR', 'amount.total 不合法');
      if (typeof b.description !== 'string' || !b.description)
        return fail(reply, 400, 'PARAM_ERROR', '缺少description');
      const openid = (b.payer as { openid?: unknown } | undefined)?.openid;
      if (type === 'JSAPI' && typeof openid !== 'string')
        return fail(reply, 400, 'PARAM_ERROR', '缺少payer.openid');
      const known = trades.get(b.out_trade_no);
      if (known && known.state !== 'NOTPAY') return fail(reply, 400, 'ORDERPAID', '该订单已支付');
      if (known && known.total !== total) return fail(reply, 400, 'INVALID_REQUEST', '订单号重复');
      const t: SimTrade = {
        appid: k.appId,
        mchid: k.mchId,
        out_trade_no: b.out_trade_no,
        description: b.description,
        notify_url: b.notify_url,
        total,
        trade_type: type,
        prepay_id: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
        openid: typeof openid === 'string' ? openid : undefined,
        state: 'NOTPAY',
        refunded: 0,
      };
      trades.set(t.out_trade_no, t);
      byPrepay.set(t.prepay_id, t);
      if (type === 'MWEB') return send(reply, 200, { h5_url: `${opts.baseUrl}/h5?prepay_id=${t.prepay_id}` });
      return send(reply, 200, { prepay_id: t.prepay_id });
    });
  order('APP', '/v3/pay/transactions/app');
  order('JSAPI', '/v3/pay/transactions/jsapi');
  order('MWEB', '/v3/pay/transactions/h5');

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>(
    '/v3/pay/transactions/out-trade-no/:no',
    async (req, reply) => {
      const refused = merchantSigned(req, '');
      if (refused) return fail(reply, 401, 'SIGN_ERROR', refused);
      if (req.query.mchid !== opts.keys().mchId) return fail(reply, 400, 'MCH_NOT_EXISTS', '商户号不存在');
      const t = trades.get(req.params.no);
      return t ? send(reply, 200, transactionView(t)) : fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    },
  );

  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : '';
    const refused = merchantSigned(req, raw);
    if (refused) return fail(reply, 401, 'SIGN_ERROR', refused);
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return fail(reply, 400, 'PARAM_ERROR', '请求体不是JSON');
    }
    const t =
      typeof b.out_trade_no === 'string'
        ? trades.get(b.out_trade_no)
        : [...trades.values()].find((x) => x.transaction_id === b.transaction_id);
    if (!t || !t.transaction_id) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (typeof b.out_refund_no !== 'string' || !b.out_refund_no)
      return fail(reply, 400, 'PARAM_ERROR', '缺少out_refund_no');
    const view = (r: SimRefund) => ({
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.create_time,
      status: r.status,
      amount: {
        total: r.total,
        refund: r.refund,
        payer_total: r.total,
        payer_refund: r.refund,
        currency: 'CNY',
      },
    });
    const again = refunds.get(b.out_refund_no);
    if (again) return send(reply, 200, view(again));
    const amount = b.amount as { refund?: unknown; total?: unknown } | undefined;
    const refund = amount?.refund;
    if (typeof refund !== 'number' || !Number.isInteger(refund) || refund < 1 || amount?.total !== t.total)
      return fail(reply, 400, 'PARAM_ERROR', 'amount 不合法');
    if (t.refunded + refund > t.total) return fail(reply, 403, 'NOT_ENOUGH', '退款金额超过订单可退金额');
    const r: SimRefund = {
      refund_id: digits('5030'),
      out_refund_no: b.out_refund_no,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      refund,
      total: t.total,
      create_time: isoNow(),
      status: 'PROCESSING',
    };
    refunds.set(r.out_refund_no, r);
    t.refunded += refund;
    if (t.refunded === t.total) t.state = 'REFUND';
    const notifyUrl = typeof b.notify_url === 'string' ? b.notify_url : undefined;
    // The money reaches the payer a moment later; the refund's notification says so.
    setImmediate(() => {
      r.status = 'SUCCESS';
      if (notifyUrl)
        notify(
          notifyUrl,
          'REFUND.SUCCESS',
          'refund',
          {
            mchid: t.mchid,
            out_trade_no: r.out_trade_no,
            transaction_id: r.transaction_id,
            out_refund_no: r.out_refund_no,
            refund_id: r.refund_id,
            refund_status: 'SUCCESS',
            success_time: isoNow(),
            user_received_account: '支付用户零钱',
            amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
          },
          '退款成功',
        );
    });
    return send(reply, 200, view(r));
  });

  /** The payer's side: the app or WeChat checks the merchant's signature over the parameters. */
  function payApp(p: Record<string, unknown>): { paid: boolean; reason?: string } {
    const k = opts.keys();
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    let t: SimTrade | undefined;
    let message: string;
    let signature: string;
    if (typeof p.prepayid === 'string') {
      t = byPrepay.get(p.prepayid);
      if (p.partnerid !== k.mchId || p.package !== 'Sign=WXPay')
        return { paid: false, reason: '支付参数无效' };
      message = `${str(p.appid)}\n${str(p.timestamp)}\n${str(p.noncestr)}\n${str(p.prepayid)}\n`;
      signature = str(p.sign);
    } else {
      const pkg = str(p.package);
      t = byPrepay.get(pkg.replace(/^prepay_id=/, ''));
      if (p.signType !== 'RSA') return { paid: false, reason: '支付参数无效' };
      message = `${str(p.appId)}\n${str(p.timeStamp)}\n${str(p.nonceStr)}\n${pkg}\n`;
      signature = str(p.paySign);
    }
    if (!t || (p.appid ?? p.appId) !== t.appid || !verify(k.merchantPublicKey, message, signature))
      return { paid: false, reason: '支付参数无效' };
    return pay(t);
  }

  app.post('/pay', async (req, reply) => {
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(typeof req.body === 'string' ? req.body : '') as Record<string, unknown>;
    } catch {
      return reply.code(400).send({ paid: false, reason: '支付参数无效' });
    }
    return reply.send(payApp(p));
  });

  // The H5 cashier a phone browser is sent to: it pays and returns to the merchant's page.
  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/h5', async (req, reply) => {
    const t = byPrepay.get(req.query.prepay_id ?? '');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!t || t.trade_type !== 'MWEB') return reply.code(404).send('<p>商家订单不存在</p>');
    const esc = (x: string) => x.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    return reply.send(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付（本地模拟）</title><body style="font-family:sans-serif;text-align:center;padding:32px 16px">
<p>微信支付（本地模拟）</p><p>${esc(t.description)}</p><p style="font-size:32px">￥${(t.total / 100).toFixed(2)}</p>
<form method="post" action="${esc(opts.baseUrl)}/h5/pay"><input type="hidden" name="prepay_id" value="${esc(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${esc(req.query.redirect_url ?? '')}">
<button name="outcome" value="pay" style="width:100%;padding:12px;background:#07c160;color:#fff;border:0;border-radius:6px;font-size:17px">确认支付</button>
<button name="outcome" value="cancel" style="width:100%;margin-top:12px;padding:12px;border:0;background:#eee;border-radius:6px;font-size:17px">取消</button></form></body></html>`);
  });

  app.post('/h5/pay', async (req, reply) => {
    const f = new URLSearchParams(typeof req.body === 'string' ? req.body : '');
    const t = byPrepay.get(f.get('prepay_id') ?? '');
    if (t && f.get('outcome') === 'pay') pay(t);
    const back = f.get('redirect_url');
    return back && /^https?:\/\//.test(back) ? reply.redirect(back, 303) : reply.send(t ? 'ok' : 'unknown');
  });

  return {
    payApp,
    trade: (no) => trades.get(no),
    refunds: () => [...refunds.values()],
  };
}
