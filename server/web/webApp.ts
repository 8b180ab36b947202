import { join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NO_CACHE = 'no-cache';
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * The built web app at '/' ('/' answers index.html) and its deployment settings at
 * '/settings.json', so one process serves app and API. Hashed files under /assets are cached for
 * good; everything else is revalidated on each use. Text files go out compressed when the build
 * wrote compressed copies of them.
 */
export default async function webRoutes(app: FastifyInstance) {
  const { appDir, settingsJson } = app.config;

  if (settingsJson) {
    app.get('/settings.json', (_req, reply) => reply.header('cache-control', NO_CACHE).send(settingsJson));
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
