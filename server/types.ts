import type { Config } from './config';
import type { Db } from './db';
import type { User } from './auth';
import type { AppVersionStore } from './services/appVersion';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The resource version `/system/version_info` advertises; `set` stores a new one. */
    appVersion: AppVersionStore;
  }
  interface FastifyRequest {
    /** The signed-in user of the request's bearer token, or null. */
    user: User | null;
  }
}

export {};
