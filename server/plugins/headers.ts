import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { isApiRequest } from './envelope';

/** The `'sha256-…'` sources of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The origin of an address, or undefined when it is not an absolute http(s) address. */
function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy directives of everything the backend serves. The web app's scripts
 * come from this backend only, its one inline script allowed by its hash (read from the built
 * index.html at start); styles may be inline (Vant and the style bindings of the views);
 * pictures, videos, requests and frames may come from this backend, the addresses the served
 * settings.json names and the configured extra origins. No eval, no plugins, no framing by others.
 */
export function cspDirectives(cfg: Config): Record<string, string[]> {
  const origins = new Set<string>();
  const add = (o: string | undefined) => o && origins.add(o);
  add(originOf(cfg.publicUrl));
  add(originOf(cfg.downloadUrl));
  const settings = cfg.settingsJson ?? {};
  for (const value of Object.values(settings)) add(originOf(value));
  for (const o of cfg.cspOrigins) add(originOf(o) ?? o);
  const sockets: string[] = [];
  const imHost = settings.imHost;
  if (typeof imHost === 'string' && /^[\w.-]+(?::\d+)?$/.test(imHost))
    sockets.push(`wss://${imHost}`, `ws://${imHost}`);
  else if (typeof imHost === 'string' && /^wss?:\/\//.test(imHost)) {
    // The chat server's full WebSocket address (the local stack's /im on its own origin).
    try {
      const u = new URL(imHost);
      sockets.push(`${u.protocol}//${u.host}`);
    } catch {
      // not an address: no socket source
    }
  }
  // The location service's web interfaces, when the deployment has a key for them.
  const amap = settings.amapKeyAndroid || settings.amapKeyIos ? ['https://*.amap.com'] : [];

  const index = cfg.appDir && join(cfg.appDir, 'index.html');
  const hashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
  const self = ["'self'"];
  const from = [...self, ...origins];
  return {
    'default-src': self,
    'script-src': [...self, ...hashes],
    'script-src-attr': ["'none'"],
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...from, 'data:', 'blob:', ...amap],
    'media-src': [...from, 'data:', 'blob:'],
    // Vant's icon font names a copy on its CDN after the inline one, and browsers fetch it.
    'font-src': [...self, 'data:', 'at.alicdn.com'],
    'connect-src': [...from, ...sockets, ...amap],
    'frame-src': from,
    'worker-src': self,
    'manifest-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': self,
  };
}

/** The Content-Security-Policy header value of `directives`. */
export const cspHeader = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/**
 * The security headers of every reply: the Content-Security-Policy above, `nosniff`, framing by
 * this origin only, no referrer, HSTS, an opener policy of this origin, and resources that other
 * origins may embed (the pictures of /files and /remote are shown by apps served elsewhere).
 * The set Helmet gives, made once here instead of at every request.
 */
export function securityHeaders(cfg: Config): Record<string, string> {
  return {
    'content-security-policy': cspHeader(cspDirectives(cfg)),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': `max-age=${180 * 24 * 60 * 60}`,
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * The security headers of API replies: JSON that no browser shows as a page or runs as a script,
 * so a policy that allows nothing, no sniffing and no framing; the headers that matter only for
 * pages are left off the API's hot path (the app's own page carries HSTS for the host).
 */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
});

const madeHeaders = new WeakMap<Config, Record<string, string>>();
/** `securityHeaders` of a configuration, made once. */
function pageHeaders(cfg: Config): Record<string, string> {
  let headers = madeHeaders.get(cfg);
  if (!headers) madeHeaders.set(cfg, (headers = securityHeaders(cfg)));
  return headers;
}
/** The security headers of a request: the API's own set on /api, the full set elsewhere. */
const headersOf = (cfg: Config, req: FastifyRequest): Readonly<Record<string, string>> =>
  isApiRequest(req) ? API_HEADERS : pageHeaders(cfg);

/**
 * Puts the security headers on every reply: the API's own set on /api, the full set on the app,
 * settings.json, the service worker, /files, /remote and /site.
 */
export function useSecurityHeaders(app: FastifyInstance): void {
  const cfg = app.config;
  // Made at start (it reads the built index.html), not at the first request.
  pageHeaders(cfg);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headersOf(cfg, req));
    done();
  });
}

/**
 * `handler` (Fastify's `frameworkErrors`) with the security headers put on its reply first:
 * the framework answers such failures before any hook runs.
 */
export const withSecurityHeaders =
  (handler: (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => void) =>
  (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(headersOf(req.server.config, req));
    return handler(error, req, reply);
  };
