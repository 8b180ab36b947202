import { Code, refuse, type ApiError } from '../../errors';
import type { PaymentOrder } from '../../standins/payments';
import { OrderMsg } from './messages';

// Paying in the phone's browser: the provider's page (WeChat Pay's H5, Alipay's phone-web
// payment) sends the payer back to an address of the app, which then asks `/order/pay_result`.

/** The query field the return address gets: the trade the payer comes back from. */
export const RETURN_TRADE = 'pay_trade';

/** How a provider's payment is to be made, as `prepare` takes it. */
export type PayPlace = Pick<PaymentOrder, 'channel' | 'returnUrl' | 'payerIp'>;

/**
 * Where the provider's page may send the payer back: only an address under the backend's own
 * public address (so that no one has our payment page lead a payer to a site of theirs).
 */
export function returnAddressRefusal(publicUrl: string, returnUrl: string): ApiError | undefined {
  // Only visible ASCII and no backslash: a parser other than the browser's (the provider's)
  // may read "\\", a tab or a newline where the browser drops or turns them into "/".
  if (!/^[\x21-\x7e]+$/.test(returnUrl) || returnUrl.includes('\\'))
    return refuse(Code.badRequest, OrderMsg.badReturnUrl);
  let url: URL;
  let base: URL;
  try {
    url = new URL(returnUrl);
    base = new URL(publicUrl);
  } catch {
    return refuse(Code.badRequest, OrderMsg.badReturnUrl);
  }
  const root = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  const under = url.pathname === base.pathname || url.pathname.startsWith(root);
  // A path or a fragment route of "//host" (also written encoded) reads as another site's
  // address to whatever takes it as a relative one.
  const paths = [url.pathname, url.hash.slice(1).split('?')[0]!];
  const leadsAway = paths.some((p) => /\/\/|%2f|%5c/i.test(p));
  if (url.origin !== base.origin || url.username || url.password || !under || leadsAway)
    return refuse(Code.badRequest, OrderMsg.badReturnUrl);
  return undefined;
}

/**
 * The app's payment call (no return address) or the phone's browser, coming back to the address
 * given with the trade number added to its query (the query of its fragment, when it has one: the
 * app's page addresses live there).
 */
export function payPlace(
  publicUrl: string,
  returnUrl: string | undefined,
  payerIp: string,
): PayPlace | ApiError {
  if (returnUrl === undefined) return { channel: 'app' };
  const refused = returnAddressRefusal(publicUrl, returnUrl);
  return refused ?? { channel: 'phoneWeb', returnUrl, payerIp };
}

/** The place of one trade: its return address names the trade. */
export function placeOf(place: PayPlace, tradeNo: string): PayPlace {
  if (!place.returnUrl) return place;
  const url = place.returnUrl;
  const hash = url.indexOf('#');
  const tail = hash < 0 ? url : url.slice(hash);
  const query = `${RETURN_TRADE}=${encodeURIComponent(tradeNo)}`;
  return { ...place, returnUrl: `${url}${tail.includes('?') ? '&' : '?'}${query}` };
}
