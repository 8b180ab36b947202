import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { realProvidersOn } from '../payments';

const NO_CACHE = 'no-cache';
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * `redirect` when WeChat sign-in is the real service (or its simulator): the app leaves for
 * WeChat's authorize page and comes back with the code; `standin` while the local stand-in hands
 * out the codes from its sheet.
 */
export function wechatSignInWay(app: FastifyInstance): 'redirect' | 'standin' {
  return app.outside.wechat?.authorizeUrl ? 'redirect' : 'standin';
}

/**
 * The built web app at '/' ('/' answers index.html) and its deployment settings at
 * '/settings.json', so one process serves app and API. Hashed files under /assets are cached for
 * good; everything else is revalidated on each use. Text files go out compressed when the build
 * wrote compressed copies of them.
 */
export default async function webRoutes(app: FastifyInstance) {
  const { appDir, settingsJson } = app.config;

  if (settingsJson) {
    // How the app pays WeChat Pay and Alipay: in the providers' phone-web pages when the real
    // providers are on, else in the local stand-in's sheet. How it signs in with WeChat follows from
    // the service this backend uses.
    const served = {
      ...settingsJson,
      payFlow: realProvidersOn(app.config) ? 'phoneWeb' : 'standIn',
      wechatSignIn: wechatSignInWay(app),
    };
    app.get('/settings.json', (_req, reply) => reply.header('cache-control', NO_CACHE).send(served));
  }

  if (appDir) {
    const assets = join(appDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      // The build writes a .br and a .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', path.startsWith(assets) ? LONG_CACHE : NO_CACHE);
      },
    });
  }
}
