import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import type { OutsideServiceConfig } from './standins';

const MB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

/** Everything the backend can be configured with; `build()` fills the gaps from `defaults`. */
export interface Config {
  /** Where the backend keeps its files: the database (unless `dbPath` says otherwise) and `uploads/`. */
  dataDir: string;
  /** SQLite database file, or ':memory:'. Defaults to `quorvan.db` in `dataDir`. */
  dbPath: string;
  /**
   * postgres://… of a PostgreSQL database to use instead of the SQLite file (QV_DATABASE_URL).
   * Uploaded files stay in `dataDir`.
   */
  databaseUrl?: string;
  /** PostgreSQL: the schema to keep the tables in (created when missing); the default search path otherwise. */
  pgSchema?: string;
  /** PostgreSQL: drop `pgSchema` when the backend closes (scratch databases of tests). */
  dropPgSchemaOnClose?: boolean;
  /** PostgreSQL: connections in the pool. */
  pgPoolSize: number;
  /** The address clients reach the backend at, without a trailing slash; file addresses start with it. */
  publicUrl: string;
  /** Resource version advertised by `/system/version_info` until one is stored with `app.appVersion.set`. */
  versionCode: number | string;
  /** Address of the resource package for `versionCode`. */
  downloadUrl: string;
  /** Fastify/pino logger settings; false turns logging off. */
  logger: FastifyServerOptions['logger'];
  /** Folder of the built web app, served at '/'; nothing is served there when absent. */
  appDir?: string;
  /** Folder of resource packages, served at '/packages/' when present. */
  packagesDir?: string;
  /** Served as '/settings.json' (the app's deployment settings) when present. */
  settingsJson?: Record<string, unknown>;
  /** Folder of the app's remote pictures, served at '/remote/'. */
  remoteDir: string;
  /** Largest accepted picture upload, in bytes. */
  imageMaxBytes: number;
  /** Largest accepted video upload, in bytes. */
  videoMaxBytes: number;
  /** Largest accepted JSON body, in bytes. */
  bodyLimit: number;
  /** How long a sign-in token stays valid, in milliseconds. */
  tokenTtlMs: number;
  /** How far away (great-circle kilometres) a venue may be to count as the user's nearest venue. */
  nearVenueRadiusKm: number;
  /** Course-list pages kept for repeated requests until the database changes; 0 keeps none. */
  courseListCacheSize: number;
  /**
   * How long a kept page that every user shares may answer, in milliseconds: this process's own
   * writes void such pages at once, writes by other processes after this time at the latest.
   */
  sharedCacheTtlMs: number;
  /**
   * Check every reply's `data` against the catalogue's reply schema and answer 5000 when it does
   * not match. On by default outside production (NODE_ENV other than "production").
   */
  checkReplies: boolean;
  /** How long an SMS code stays valid, in milliseconds. */
  smsCodeTtlMs: number;
  /** Wrong entries a code allows before it is void. */
  smsMaxTries: number;
  /** The pause between two codes to one number, in milliseconds. */
  smsResendMs: number;
  /** Codes one number may receive in 24 hours. */
  smsDailyPerPhone: number;
  /** Codes one client address may ask for in 24 hours. */
  smsDailyPerIp: number;
  /**
   * Key for hashing SMS codes (HMAC-SHA256). When absent a random one is generated on first start
   * and kept in the settings table.
   */
  smsCodeSecret?: string;
  /** Whether the local stand-in of the carrier one-tap service passes its pre-login check. */
  oneTapEnabled: boolean;
  /** How long the sign-in stand-ins' codes and tokens stay valid, in milliseconds. */
  standInGrantTtlMs: number;
  /**
   * Which outside services are real: each one given here is used, each one left out is replaced
   * by its local stand-in (SMS into the outbox table, WeChat and one-tap through the stand-in
   * routes under /api/standin). See server/standins.
   */
  outside?: OutsideServiceConfig;
}

export type BuildOptions = Partial<Config>;

export const defaults = {
  dataDir: '.data',
  publicUrl: 'http://127.0.0.1:8080',
  versionCode: 102,
  downloadUrl: '',
  logger: false,
  remoteDir: fileURLToPath(new URL('./remote/', import.meta.url)),
  imageMaxBytes: 10 * MB,
  videoMaxBytes: 100 * MB,
  bodyLimit: 1 * MB,
  tokenTtlMs: 30 * DAY,
  nearVenueRadiusKm: 50,
  courseListCacheSize: 500,
  sharedCacheTtlMs: 2000,
  checkReplies: process.env.NODE_ENV !== 'production',
  pgPoolSize: 10,
  smsCodeTtlMs: 5 * 60 * 1000,
  smsMaxTries: 5,
  smsResendMs: 60 * 1000,
  smsDailyPerPhone: 10,
  // Generous: a whole office or the end-to-end suites share one address; the per-number rules stay strict.
  smsDailyPerIp: 200,
  oneTapEnabled: true,
  standInGrantTtlMs: 5 * 60 * 1000,
} satisfies Omit<Config, 'dbPath'>;

const envNumber = (v: string | undefined) => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/**
 * Sign-in settings the local stack takes from QV_* variables: QV_ONETAP=0 turns the one-tap
 * stand-in's pre-login check off; QV_SMS_DAILY_PER_PHONE, QV_SMS_DAILY_PER_IP and
 * QV_SMS_CODE_SECRET override the SMS rules and key.
 */
export function signInSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return {
    oneTapEnabled: env.QV_ONETAP === undefined || env.QV_ONETAP === '' ? undefined : env.QV_ONETAP !== '0',
    smsDailyPerPhone: envNumber(env.QV_SMS_DAILY_PER_PHONE),
    smsDailyPerIp: envNumber(env.QV_SMS_DAILY_PER_IP),
    smsCodeSecret: env.QV_SMS_CODE_SECRET || undefined,
  };
}

/** The database the local stack uses: PostgreSQL when QV_DATABASE_URL names one, else the SQLite file. */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return { databaseUrl: env.QV_DATABASE_URL || undefined };
}

export const DB_FILE = 'quorvan.db';

export function resolveConfig(opts: BuildOptions = {}): Config {
  const given = Object.fromEntries(
    Object.entries({ ...databaseFromEnv(), ...signInSettingsFromEnv(), ...opts }).filter(
      ([, v]) => v !== undefined,
    ),
  ) as BuildOptions;
  const dataDir = resolve(given.dataDir ?? defaults.dataDir);
  return {
    ...defaults,
    ...given,
    dataDir,
    dbPath: given.dbPath ?? join(dataDir, DB_FILE),
    publicUrl: (given.publicUrl ?? defaults.publicUrl).replace(/\/+$/, ''),
    remoteDir: resolve(given.remoteDir ?? defaults.remoteDir),
    appDir: given.appDir === undefined ? undefined : resolve(given.appDir),
    packagesDir: given.packagesDir === undefined ? undefined : resolve(given.packagesDir),
  };
}

/** Listening address and build options taken from QV_* environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.QV_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QV_PORT is not a port: ${env.QV_PORT}`);
  const host = env.QV_HOST || '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const options: BuildOptions = {
    dataDir: env.QV_DATA_DIR || defaults.dataDir,
    dbPath: env.QV_DB_PATH || undefined,
    publicUrl:
      env.QV_PUBLIC_URL || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    appDir: env.QV_APP_DIR || undefined,
    versionCode: env.QV_VERSION_CODE || undefined,
    downloadUrl: env.QV_DOWNLOAD_URL || undefined,
    logger: env.QV_LOG === '0' ? false : { level: env.QV_LOG_LEVEL || 'info' },
  };
  return { port, host, options };
}
