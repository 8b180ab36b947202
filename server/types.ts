import type { Config } from './config';
import type { Db, Engine } from './db';
import type { WriteCounter } from './db/writes';
import type { User } from './areas/user/public';
import type { AppVersionStore } from './areas/system/public';
import type { ResolvedServices } from './standins';
import type { Broker } from './shared/broker';
import type { SignIns } from './shared/signIns';
import type { ChatEvents } from './im/events';
import type { FileStorage } from './shared/storage';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The database every area's queries run on. */
    db: Db;
    /** Which database engine `db` runs on. */
    engine: Engine;
    /** Counts this process's writes, for the caches of shared pages. */
    writes: WriteCounter;
    /** What this process shares with the others of the installation (Redis), or keeps alone. */
    broker: Broker;
    /** Where uploaded files are kept: the uploads folder, or an S3-compatible store. */
    files: FileStorage;
    /** The outside services: real ones where configured, local stand-ins otherwise. */
    outside: ResolvedServices;
    /** Told when sign-ins end (sign-out, account closed), for what holds them open in this process. */
    signIns: SignIns;
    /** Where messages the backend stores itself (the assistant's) reach connected chat clients. */
    chatEvents: ChatEvents;
    /** The resource version `/system/version_info` advertises; `set` stores a new one. */
    appVersion: AppVersionStore;
    /** Brings the demo data up to the current day (runs at start and at each China midnight, where there is demo data). */
    refreshDemoData(now?: number): Promise<void>;
    /** Every area's upkeep: expired sign-ins, codes, tickets and grants purged… (runs at start and at each China midnight). */
    upkeep(now?: number): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user of the request's bearer token, or null. */
    user: User | null;
  }
}

export {};
