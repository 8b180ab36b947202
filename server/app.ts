import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import './types';
import { resolveConfig, type BuildOptions, type Config } from './config';
import { useAuth } from './plugins/auth';
import { answerFrameworkError, useEnvelope } from './plugins/envelope';
import { useSecurityHeaders, withSecurityHeaders } from './plugins/headers';
import { useRateLimits } from './plugins/limits';
import { useTypeBoxValidation } from './plugins/validation';
import { route } from './route';
import { areaList } from './areas';
import { FEED_PATH } from './areas/agenda/public';
import { appVersionStore, uploadsDir } from './areas/system/public';
import { chinaDate, msToNextChinaDay } from './shared/chinaTime';
import { openBroker, REDIS_PREFIX } from './shared/broker';
import { signInEvents } from './shared/signIns';
import { chatEvents } from './im/events';
import { localStorage, s3Storage } from './shared/storage';
import { outsideServices, startSignInSims } from './standins';
import { standInRoutes } from './standins/routes';
import { openDatabase } from './store';
import fileRoutes from './web/files';
import siteRoutes from './web/site';
import webAppRoutes from './web/webApp';
import type { Path } from '../api';

export type { BuildOptions } from './config';

/**
 * The daily upkeep: each area's own (purging expired sign-ins, codes, tickets and grants, say)
 * and, where there is demo data, keeping it current (the demo pictures in the uploads folder and
 * the demo courses and bouts in the coming days), at start and then at every China midnight, on
 * a timer the app clears when it closes. Of several processes sharing a broker, one does each
 * day's.
 */
function keepUp(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  app.decorate('refreshDemoData', async (now = Date.now()) => {
    for (const area of areaList) await area.demoUpkeep?.(app, now);
  });
  app.decorate('upkeep', async (now = Date.now()) => {
    for (const area of areaList) await area.upkeep?.(app, now);
  });
  const upkeep = async () => {
    if (!(await app.broker.claim(`upkeep:daily:${chinaDate()}`, 36 * 60 * 60 * 1000))) return;
    if (app.config.demoData) await app.refreshDemoData();
    await app.upkeep();
  };
  const schedule = () => {
    // A few seconds past midnight, so that the new day has begun on every clock.
    timer = setTimeout(() => {
      upkeep().then(
        () => !closed && schedule(),
        (err: unknown) => {
          app.log.error({ err }, 'daily upkeep failed');
          if (!closed) schedule();
        },
      );
    }, msToNextChinaDay() + 5000);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    await upkeep();
    app.log.debug({ day: chinaDate() }, 'daily upkeep done');
    schedule();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}

/** Fastify's settings for the client's address and for slow clients. */
function serverOptions(config: Config) {
  const requestTimeout = config.requestTimeoutMs;
  const headersTimeout =
    requestTimeout > 0 ? Math.min(config.headersTimeoutMs, requestTimeout) : config.headersTimeoutMs;
  const shortest = Math.min(...[requestTimeout, headersTimeout].filter((t) => t > 0));
  return {
    trustProxy: config.trustProxy,
    // A connection on which nothing moves is closed; so is one whose headers or whole request
    // take too long, however it trickles. Node checks the last two at this interval.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Number.isFinite(shortest)
        ? Math.max(50, Math.min(1000, Math.floor(shortest / 4)))
        : 30_000,
    },
  };
}

/**
 * Builds the backend (not listening): the API under /api, stored files under /files, the remote
 * pictures under /remote and, when configured, the web app at '/'. It opens the database and
 * brings it up to date; closing the app closes the database.
 */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(opts);
  if (config.downloadDigest !== undefined && !/^[0-9a-f]{64}$/.test(config.downloadDigest))
    throw new Error(`downloadDigest is not a SHA-256 in lowercase hex: ${config.downloadDigest}`);
  mkdirSync(uploadsDir(config), { recursive: true });
  if (!config.databaseUrl && config.dbPath !== ':memory:') mkdirSync(config.dataDir, { recursive: true });

  const store = await openDatabase(config);
  const broker = await openBroker(config.redisUrl).catch(async (err: unknown) => {
    await store.close();
    throw err;
  });
  // A write in any process voids every process's kept pages at once.
  if (broker.redis) {
    const redis = broker.redis;
    const key = `${REDIS_PREFIX}db:writes`;
    store.writes.share({ bump: () => redis.incr(key), read: async () => Number(await redis.get(key)) });
  }

  const app = Fastify({
    logger: withoutSecretUrls(config.logger),
    bodyLimit: config.bodyLimit,
    ...serverOptions(config),
    frameworkErrors: withSecurityHeaders(answerFrameworkError),
  });
  app.decorate('config', config);
  app.decorate('db', store.db);
  app.decorate('engine', store.engine);
  app.decorate('writes', store.writes);
  app.decorate('broker', broker);
  app.decorate(
    'files',
    config.s3 ? s3Storage(config.s3, uploadsDir(config)) : localStorage(uploadsDir(config)),
  );
  // The sign-in simulators listen on a port of their own: the SMS SDK calls its gateway's root.
  const signInSim =
    config.standIns && config.signInSimulators
      ? await startSignInSims(store.db, config.printStandInSms ? (line) => console.log(line) : undefined)
      : undefined;
  if (signInSim) app.addHook('onClose', () => signInSim.close());
  app.decorate('outside', outsideServices(app, signInSim));
  app.decorate('signIns', signInEvents(broker));
  app.decorate('chatEvents', chatEvents(broker));
  app.addHook('onClose', async () => {
    await app.chatEvents.close();
  });
  app.decorate(
    'appVersion',
    appVersionStore(
      store.db,
      {
        versionCode: config.versionCode,
        downloadurl: config.downloadUrl,
        ...(config.downloadDigest ? { digest: config.downloadDigest } : {}),
      },
      { publicUrl: config.publicUrl, packagesDir: config.packagesDir },
    ),
  );
  app.addHook('onClose', async () => {
    await store.close();
    await broker.close();
  });
  keepUp(app);
  for (const area of areaList) area.schedule?.(app);

  useSecurityHeaders(app);
  useTypeBoxValidation(app);
  useEnvelope(app);
  useAuth(app);
  useRateLimits(app);

  app.register(multipart, {
    limits: {
      fileSize: Math.max(config.imageMaxBytes, config.videoMaxBytes),
      files: 4,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 30,
      headerPairs: 200,
    },
  });
  // Gives reply.sendFile for /files and /remote; the web app's own registration serves '/'.
  app.register(fastifyStatic, { root: uploadsDir(config), serve: false });

  // The API in a context of its own, so that only its routes carry the CORS hooks: any origin may
  // call it, since it is authorised by bearer token, never by cookie.
  app.register(async (api) => {
    await api.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 86400,
    });
    for (const area of areaList) {
      const handlers = await area.handlers(api);
      for (const [path, handler] of Object.entries(handlers)) route(api, path as Path, handler as never);
      if (area.routes) await api.register(area.routes);
    }
    // The stand-ins' own routes exist only while the stand-ins are on.
    if (config.standIns) standInRoutes(api);
  });
  app.register(fileRoutes);
  app.register(siteRoutes);
  app.register(webAppRoutes);

  return app;
}

/** A request address as the log keeps it: a calendar feed's token (its only key) left out. */
export const loggedUrl = (url: string) =>
  url.startsWith(FEED_PATH) ? `${FEED_PATH}…${url.endsWith('.ics') ? '.ics' : ''}` : url;

/** The logger settings with requests written without the secrets their addresses may carry. */
function withoutSecretUrls(logger: Config['logger']): Config['logger'] {
  if (!logger) return logger;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      req: (req: {
        method: string;
        url: string;
        host?: string;
        ip?: string;
        socket?: { remotePort?: number };
      }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}
