import type { PaymentProvider, PayProvider } from '../standins/payments';
import { alipay } from './alipay';
import type { PaymentSettings } from './settings';
import { wxPay } from './wxpay';

export type { PaymentSettings } from './settings';

/**
 * WeChat Pay and Alipay through their own protocols, for the providers configured. A provider
 * left out is refused at ordering (a thrown error, answered as a failure) and its notifications
 * are not taken.
 */
export function realPayments(settings: PaymentSettings, fetchFn: typeof fetch = fetch): PaymentProvider {
  const wx = settings.wxpay && wxPay(settings.wxpay, fetchFn);
  const ali = settings.alipay && alipay(settings.alipay);
  const of = (p: PayProvider) => {
    const adapter = p === 'wxpay' ? wx : ali;
    if (!adapter) throw new Error(`payment provider ${p} is not configured`);
    return adapter;
  };
  return {
    prepare: (p, order) => of(p).prepare(order),
    verifyNotice: async (p, req) => ((p === 'wxpay' ? wx : ali) ? of(p).verifyNotice(req) : undefined),
    refund: (p, r) => of(p).refund(r),
    query: async (p, tradeNo) => ((p === 'wxpay' ? wx : ali) ? of(p).query(tradeNo) : undefined),
  };
}
