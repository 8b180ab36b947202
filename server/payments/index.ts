import type { PaymentProvider, PayProvider } from '../standins/payments';
import { alipay } from './alipay';
import type { PaymentSettings } from './settings';
import { wxPay } from './wxpay';

export type { PaymentSettings } from './settings';

/**
 * Whether the backend pays through the real adapters: providers configured, and no payment
 * service handed in instead. The web app then pays in the providers' phone-web pages.
 */
export const realProvidersOn = (cfg: {
  paymentProviders?: PaymentSettings;
  outside?: { payments?: unknown };
}) => !cfg.outside?.payments && !!(cfg.paymentProviders?.wxpay || cfg.paymentProviders?.alipay);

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
