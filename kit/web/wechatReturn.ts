import { WECHAT_RETURN_MARK } from '../platform';

/** What taking a return off the app's address needs of the browser. */
export interface AddressBar {
  href(): string;
  /** Shows `url` as the app's address, without loading it. */
  replaceAddress(url: string): void;
}

/**
 * Takes a return from WeChat's authorize page off the address the app was opened at, before the
 * navigation stack makes its history entries from that address (each would keep the code), and
 * gives back the address as it came; undefined when the app was not opened by such a return.
 */
export function takeWechatReturn(bar: AddressBar): string | undefined {
  const landing = bar.href();
  const url = new URL(landing);
  if (!url.searchParams.has(WECHAT_RETURN_MARK)) return undefined;
  for (const k of [WECHAT_RETURN_MARK, 'code', 'state']) url.searchParams.delete(k);
  bar.replaceAddress(url.toString());
  return landing;
}
