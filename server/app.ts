import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import './types';
import { resolveConfig, type BuildOptions } from './config';
import { openStore } from './db';
import { useAuth } from './plugins/auth';
import { useEnvelope } from './plugins/envelope';
import { useTypeBoxValidation } from './plugins/validation';
import { route } from './route';
import type { Area, AreaFactory } from './areas/catalogue';
import { discoveryHandlers } from './areas/discovery/routes';
import { installSeedAssets, refreshSeededDates } from './areas/discovery/upkeep';
import { loginHandlers } from './areas/login/routes';
import { systemHandlers } from './areas/system/routes';
import { appVersionStore } from './areas/system/service';
import { uploadsDir } from './areas/system/uploads';
import { userHandlers } from './areas/user/routes';
import { chinaDate, msToNextChinaDay } from './shared/chinaTime';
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
};

/**
 * Keeps the demo data current: the demo pictures in the uploads folder and the demo courses and
 * bouts in the coming days, at start and then at every China midnight, on a timer the app clears
 * when it closes.
 */
function keepDemoData(app: FastifyInstance) {
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  app.decorate('refreshDemoData', (now = Date.now()) => refreshSeededDates(app.db, now));
  const schedule = () => {
    // A few seconds past midnight, so that the new day has begun on every clock.
    timer = setTimeout(() => {
      app.refreshDemoData().then(
        () => !closed && schedule(),
        (err: unknown) => {
          app.log.error({ err }, 'demo data upkeep failed');
          if (!closed) schedule();
        },
      );
    }, msToNextChinaDay() + 5000);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    installSeedAssets(app.config);
    await app.refreshDemoData();
    app.log.debug({ day: chinaDate() }, 'demo data current');
    schedule();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}

/**
 * Builds the backend (not listening): the API under /api, stored files under /files, the remote
 * pictures under /remote and, when configured, the web app at '/'. It opens the database and
 * brings it up to date; closing the app closes the database.
 */
export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(opts);
  mkdirSync(uploadsDir(config), { recursive: true });
  if (!config.databaseUrl && config.dbPath !== ':memory:') mkdirSync(config.dataDir, { recursive: true });

  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dbPath: config.dbPath,
    pgSchema: config.pgSchema,
    dropPgSchemaOnClose: config.dropPgSchemaOnClose,
    poolSize: config.pgPoolSize,
  });

  const app = Fastify({ logger: config.logger, bodyLimit: config.bodyLimit });
  app.decorate('config', config);
  app.decorate('db', store.db);
  app.decorate('engine', store.engine);
  app.decorate('writes', store.writes);
  app.decorate('outside', outsideServices(app));
  app.decorate(
    'appVersion',
    appVersionStore(store.db, { versionCode: config.versionCode, downloadurl: config.downloadUrl }),
  );
  app.addHook('onClose', () => store.close());
  keepDemoData(app);

  useTypeBoxValidation(app);
  useEnvelope(app);
  useAuth(app);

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
    standInRoutes(api);
  });
  app.register(fileRoutes);
  app.register(siteRoutes);
  app.register(webAppRoutes);

  return app;
}
