import type { FastifyInstance, FastifyReply } from 'fastify';
import { notifyPath, type PayProvider } from '../../standins/payments';
import type { OrderKinds } from './machine';
import { returnPayments, settleNotice, type NoticeOutcome } from './settlement';

/** How each outcome is answered: accepted, or refused with an HTTP status and a reason. */
const ANSWER: Record<
  NoticeOutcome | 'unsigned' | 'unavailable',
  { accepted: boolean; status: number; reason: string }
> = {
  settled: { accepted: true, status: 200, reason: '成功' },
  already: { accepted: true, status: 200, reason: '成功' },
  // Taken, so that the provider stops sending it, and sent back.
  returned: { accepted: true, status: 200, reason: '成功' },
  unsigned: { accepted: false, status: 401, reason: '签名错误' },
  unknown: { accepted: false, status: 404, reason: '订单不存在' },
  amount: { accepted: false, status: 400, reason: '金额不符' },
  unavailable: { accepted: false, status: 503, reason: '支付服务未开通' },
};

/**
 * The answer in the provider's own terms: WeChat Pay takes HTTP 200 as accepted and anything
 * else (with a JSON `code` FAIL) as a reason to send again; Alipay takes the text "success" and
 * anything else ("fail") as refused.
 */
function answer(provider: PayProvider, reply: FastifyReply, a: (typeof ANSWER)[keyof typeof ANSWER]) {
  reply.header('cache-control', 'no-store');
  if (provider === 'wxpay')
    return reply
      .code(a.status)
      .type('application/json; charset=utf-8')
      .send({ code: a.accepted ? 'SUCCESS' : 'FAIL', message: a.reason });
  return reply
    .code(200)
    .type('text/plain; charset=utf-8')
    .send(a.accepted ? 'success' : 'fail');
}

/**
 * The backend's payment notification endpoints, `POST /api/pay/notify/wxpay` and `…/alipay`:
 * where the providers report a completed payment. Mounted whether or not the stand-ins are on,
 * since a real provider calls them too. Each notification's signature is checked by the payment
 * service, its amount against the order, and each provider trade is recorded and settles at most
 * once however often it arrives; one that finds its order closed or paid otherwise is taken and
 * sent back. They speak the providers' formats, not the app's envelope, so they keep the body as
 * sent (the signature covers it) and answer their own failures.
 */
export const paymentNotifyRoutes =
  (kinds: OrderKinds) =>
  async (app: FastifyInstance): Promise<void> => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    app.setErrorHandler((err, req, reply) => {
      req.log.warn({ err }, 'payment notification failed');
      const provider: PayProvider = req.url.endsWith('/alipay') ? 'alipay' : 'wxpay';
      return answer(provider, reply, { accepted: false, status: 500, reason: '处理失败' });
    });

    for (const provider of ['wxpay', 'alipay'] as const) {
      app.post(notifyPath(provider), async (req, reply) => {
        const payments = app.outside.payments;
        if (!payments) return answer(provider, reply, ANSWER.unavailable);
        const body = typeof req.body === 'string' ? req.body : '';
        const notice = await payments.verifyNotice(provider, { headers: req.headers, body });
        if (!notice) {
          req.log.warn({ provider }, 'payment notification with a bad signature refused');
          return answer(provider, reply, ANSWER.unsigned);
        }
        if ('refund' in notice) {
          // The refund was recorded when the provider took it; its end settles nothing more.
          if (notice.succeeded) req.log.info({ provider, refundNo: notice.refundNo }, 'refund completed');
          else
            req.log.error({ provider, refundNo: notice.refundNo }, 'refund not paid out: see the provider');
          return answer(provider, reply, ANSWER.already);
        }
        const { outcome } = await settleNotice(app.db, kinds, provider, notice);
        if (outcome === 'returned') {
          req.log.warn(
            { provider, tradeNo: notice.tradeNo },
            'payment for an order closed or paid otherwise: sent back',
          );
          // Sent back now where the provider takes it; the upkeep asks again otherwise.
          await returnPayments(app.db, kinds, payments).catch((err: unknown) =>
            req.log.error({ err, provider }, 'refund not sent'),
          );
        } else if (outcome !== 'settled' && outcome !== 'already')
          req.log.warn({ provider, tradeNo: notice.tradeNo, outcome }, 'payment notification refused');
        return answer(provider, reply, ANSWER[outcome]);
      });
    }
  };
