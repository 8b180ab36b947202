import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import './types';
import { resolveConfig, type BuildOptions, type Config } from './config';
import { openStore } from './db';
import { useAuth } from './plugins/auth';
import { useEnvelope } from './plugins/envelope';
import { useSecurityHeaders } from './plugins/headers';
import { useRateLimits } from './plugins/limits';
import { useTypeBoxValidation } from './plugins/validation';
import { route } from './route';
import type { Area, AreaFactory } from './areas/catalogue';
import { accountHandlers } from './areas/account/routes';
import { clubsHandlers } from './areas/clubs/routes';
import { communityHandlers } from './areas/community/routes';
import { noticesHandlers } from './areas/notices/routes';
import { socialHandlers } from './areas/social/routes';
import { discoveryHandlers } from './areas/discovery/routes';
import { paymentNotifyRoutes } from './areas/purchase/notify';
import { purchaseHandlers } from './areas/purchase/routes';
import { installSeedAssets, refreshSeededDates } from './areas/discovery/upkeep';
import { loginHandlers } from './areas/login/routes';
import { purgeExpired } from './areas/login/upkeep';
import { systemHandlers } from './areas/system/routes';
import { appVersionStore } from './areas/system/service';
import { uploadsDir } from './areas/system/uploads';
import { userHandlers } from './areas/user/routes';
import { chinaDate, msToNextChinaDay } from './shared/chinaTime';
import { signInEvents } from './shared/signIns';
import { outsideServices } from './standins';
import { standInRoutes } from './standins/routes';
import fileRoutes from './web/files';
import siteRoutes from './web/site';
import webAppRoutes from './web/webApp';
import type { Path } from '../api';

export type { BuildOptions } from './config';

/** Every area of the catalogue with the factory of its handlers; a missing area does not compile. */
const areas: { [A in Area]: AreaFactory<A> } = {
  system: systemHandlers,
  user: userHandlers,
  login: loginHandlers,
  discovery: discoveryHandlers,
  purchase: purchaseHandlers,
  account: accountHandlers,
  community: communityHandlers,
  social: socialHandlers,
  notices: noticesHandlers,
  clubs: clubsHandlers,
};

/**
 * The daily upkeep: keeps the demo data current (the demo pictures in the uploads folder and the
 * demo courses and bouts in the coming days) and purges expired sign-ins, codes, tickets and
 * grants, at start and then at every China midnight, on a timer the app clears when it closes.
 */
function keepUp(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  app.decorate('refreshDemoData', (now = Date.now()) => refreshSeededDates(app.db, now));
  app.decorate('purgeExpired', (now = Date.now()) => purgeExpired(app.db, now));
  const upkeep = async () => {
    await app.refreshDemoData();
    await app.purgeExpired();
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
    installSeedAssets(app.config);
    await upkeep();
    app.log.debug({ day: chinaDate() }, 'demo data current');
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

  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dbPath: config.dbPath,
    pgSchema: config.pgSchema,
    dropPgSchemaOnClose: config.dropPgSchemaOnClose,
    poolSize: config.pgPoolSize,
  });

  const app = Fastify({ logger: config.logger, bodyLimit: config.bodyLimit, ...serverOptions(config) });
  app.decorate('config', config);
  app.decorate('db', store.db);
  app.decorate('engine', store.engine);
  app.decorate('writes', store.writes);
  app.decorate('outside', outsideServices(app));
  app.decorate('signIns', signInEvents());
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
  app.addHook('onClose', () => store.close());
  keepUp(app);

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
    for (const area of Object.keys(areas) as Area[]) {
      const handlers = await areas[area](api);
      for (const [path, handler] of Object.entries(handlers)) route(api, path as Path, handler as never);
    }
    // The payment providers' notifications reach the backend here, from a real provider or the stand-in.
    await api.register(paymentNotifyRoutes);
    // The stand-ins' own routes exist only while the stand-ins are on.
    if (config.standIns) standInRoutes(api);
  });
  app.register(fileRoutes);
  app.register(siteRoutes);
  app.register(webAppRoutes);

  return app;
}
