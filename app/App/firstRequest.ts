import { bearer, JSON_HEADERS } from '../../api/wire';
import { NETWORK_TIMEOUT } from '../../kit/envelope';
import { FIRST_FEED } from '../pages/Home/feedRequest';
import { TOKEN_KEY } from '../session/token';
import { CONSENT_KEY } from './consent';

/**
 * The inline script index.html runs after the one reading settings.json: once the settings name
 * the API root, it sends Home's first feed page exactly as the API client would (address, method,
 * JSON body, content type and the stored token's header) and leaves it in `window.__qvFirst` for
 * the client's first identical request (`app/utils/http/handover.ts`). The first feed's cover is
 * the largest thing Home paints, and its address is in that reply. Nothing is sent before the user
 * has agreed to the first-run consent. Built from the same constants as the client at build time.
 */
export function firstRequestScript(): string {
  const c = JSON.stringify;
  return `(function () {
  try {
    if (localStorage.getItem(${c(CONSENT_KEY)}) !== '1') return;
  } catch (e) {
    return;
  }
  window.__qvFirst = window.__qvSettings
    .then(function (file) {
      var root = file.ok ? JSON.parse(file.text).basicService : null;
      if (typeof root !== 'string' || !root.trim()) return null;
      var raw = localStorage.getItem(${c(TOKEN_KEY)});
      var token = raw;
      try {
        token = JSON.parse(raw);
      } catch (e) {}
      var header = Object.assign({}, ${c(JSON_HEADERS)});
      if (typeof token === 'string' && token) header.Authorization = ${c(bearer(''))} + token;
      var url = root + ${c(FIRST_FEED.path)};
      var method = ${c(FIRST_FEED.method)};
      var body = ${c(JSON.stringify(FIRST_FEED.data))};
      var reply = fetch(url, {
        method: method,
        headers: header,
        body: body,
        signal: AbortSignal.timeout(${NETWORK_TIMEOUT}),
      }).then(function (res) {
        return res.text().then(function (text) {
          return { statusCode: res.status, body: text };
        });
      });
      reply.catch(function () {});
      return { url: url, method: method, header: header, body: body, reply: reply };
    })
    .catch(function () {
      return null;
    });
})();`;
}
