import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import './types';
import { resolveConfig, type BuildOptions } from './config';
import { openDb } from './db';
import { useAuth } from './plugins/auth';
import { useEnvelope } from './plugins/envelope';
import { useTypeBoxValidation } from './plugins/validation';
import discoveryRoutes from './routes/discovery';
import fileRoutes from './routes/files';
import loginRoutes from './routes/login';
import siteRoutes from './routes/site';
import systemRoutes from './routes/system';
import uploadRoutes from './routes/upload';
import userRoutes from './routes/user';
import webRoutes from './routes/web';
import { appVersionStore } from './services/appVersion';
import { uploadsDir } from './services/uploads';

export type { BuildOptions } from './config';

/**
 * Builds the backend (not listening): the API under /api, stored files under /files, the remote
 * pictures under /remote and, when configured, the web app at '/'. Close it to close the database.
 */
export function build(opts: BuildOptions = {}): FastifyInstance {
  const config = resolveConfig(opts);
  mkdirSync(uploadsDir(config), { recursive: true });
  if (config.dbPath !== ':memory:') mkdirSync(config.dataDir, { recursive: true });

  const app = Fastify({
    logger: config.logger,
    bodyLimit: config.bodyLimit,
  });

  const db = openDb(config.dbPath);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate(
    'appVersion',
    appVersionStore(db, { versionCode: config.versionCode, downloadurl: config.downloadUrl }),
  );
  app.addHook('onClose', async () => {
    db.close();
  });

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
    api.register(systemRoutes);
    api.register(uploadRoutes);
    api.register(userRoutes);
    api.register(loginRoutes);
    api.register(discoveryRoutes);
  });
  app.register(fileRoutes);
  app.register(siteRoutes);
  app.register(webRoutes);

  return app;
}
