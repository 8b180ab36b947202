import { definePage } from '../../utils/page';
import { to } from '../../to';

/** The address the web page may show: an absolute http(s) address, anything else none (''). */
export function webAddress(raw: string | undefined): string {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return '';
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
}

/** An outside web page full screen (the customer-service conversation); its title stays empty. */
export default definePage(to.myWebView, (ctx) => {
  const state = ctx.state({
    /** The page's address; empty when the query named none the app may open. */
    valurl: '',
  });
  return {
    state,
    on: {},
    load(query) {
      state.valurl = webAddress(query.url);
    },
  };
});
