import type { PaymentProvider } from '../platform';

// Paying in a provider's phone-web page (WeChat Pay's H5, Alipay's phone-web payment): the app
// is left for the provider's page, which sends the payer back to an address of the app.

/** The full address that opens the app at `page` ("/route?query"): this document, its fragment the page. */
export const returnAddress = (page: string, loc: Pick<Location, 'origin' | 'pathname'> = location) =>
  `${loc.origin}${loc.pathname}#${page}`;

/** The provider's page an order info names: WeChat Pay's `h5_url`, Alipay's `pay_url`; undefined without one. */
export function providerPage(provider: PaymentProvider, orderInfo: unknown): string | undefined {
  if (!orderInfo || typeof orderInfo !== 'object') return undefined;
  const url = (orderInfo as Record<string, unknown>)[provider === 'wxpay' ? 'h5_url' : 'pay_url'];
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined;
}
