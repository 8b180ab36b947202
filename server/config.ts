import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { s3FromEnv, type S3Settings } from './shared/storage';
import type { OutsideServiceConfig } from './standins';
import { paymentProvidersFromEnv, type PaymentSettings } from './payments/settings';
import { signInProvidersFromEnv, type SignInProviders } from './signin/settings';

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
  /**
   * redis://… of the Redis that several backend and chat processes share (QV_REDIS_URL): rate
   * limits, chat delivery and limits, ended sign-ins, cache invalidation and the claims on
   * scheduled work. Unset: everything is kept in this process.
   */
  redisUrl?: string;
  /** An S3-compatible store for the uploaded files (QV_S3_…); the uploads folder in `dataDir` otherwise. */
  s3?: S3Settings;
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
  /**
   * SHA-256 (lowercase hex) of that package; a package this backend serves under /packages/ gets
   * the digest of its file without it.
   */
  downloadDigest?: string;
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
  /** Bytes of articles' comments kept for repeated requests until the database changes; 0 keeps none. */
  commentCacheBytes: number;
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
  /** Wrong SMS codes one number may be tried with in 24 hours, across all its codes. */
  smsDailyWrongPerPhone: number;
  /**
   * Whether the local stand-ins of outside services may be used (QV_STAND_INS=1 for server/main.ts):
   * SMS into the outbox table, WeChat and one-tap through the routes under /api/standin, and every
   * later one. Off by default: a backend without them mounts no /api/standin route, and a sign-in
   * way whose real service is not configured is refused. On in the local stack and the tests.
   */
  standIns: boolean;
  /** Whether the SMS stand-in also prints each message on the console (the local stack's default). */
  printStandInSms: boolean;
  /**
   * Whether the database gets the demo data (accounts, coaches, courses, articles, clubs…) and
   * keeps it current (QV_SEED=demo for server/main.ts and server/im/main.ts). Off by default:
   * a production database gets only its starting data (the operator's texts and the options
   * lists). On in the local stack and the tests.
   */
  demoData: boolean;
  /** Whether the local stand-in of the carrier one-tap service passes its pre-login check. */
  oneTapEnabled: boolean;
  /** How long the sign-in stand-ins' codes and tokens stay valid, in milliseconds. */
  standInGrantTtlMs: number;
  /**
   * Key the payment stand-in signs payment parameters and notifications with (HMAC-SHA256). When
   * absent a random one is generated on first use and kept in the settings table.
   */
  payStandInSecret?: string;
  /** Deliveries of one payment notification the payment stand-in makes before it gives up. */
  payNotifyAttempts: number;
  /** The stand-in's pause before delivering a notification again, doubled at each further try (ms). */
  payNotifyBackoffMs: number;
  /** How long before a booked time its reminder comes (QV_REMIND_BEFORE, minutes). */
  remindBeforeMs: number;
  /**
   * The real payment providers (WeChat Pay API v3, Alipay): merchant ids, keys, notify and gateway
   * addresses (QV_WXPAY_…, QV_ALIPAY_…; see server/payments/settings.ts). When one is given,
   * payments go through the providers' own protocols instead of the stand-in.
   */
  paymentProviders?: PaymentSettings;
  /**
   * The real sign-in services (Alibaba Cloud SMS, WeChat's OAuth sign-in): keys, sign name,
   * template and gateway addresses (QV_SMS_…, QV_WECHAT_…; see server/signin/settings.ts). Each
   * one given replaces its stand-in.
   */
  signInProviders?: SignInProviders;
  /**
   * While the stand-ins are on: the real SMS and WeChat adapters against simulators of both
   * services on a port of their own (QV_SIGNIN_SIMULATORS=1), instead of the plain stand-ins.
   */
  signInSimulators: boolean;
  /**
   * Which outside services are real: each one given here is used; each one left out is replaced
   * by its local stand-in while `standIns` is on (SMS into the outbox table, WeChat and one-tap
   * through the stand-in routes under /api/standin), and is unavailable otherwise. See server/standins.
   */
  outside?: OutsideServiceConfig;
  /**
   * Which proxies in front of the backend are trusted to name the client in X-Forwarded-For
   * (Fastify's `trustProxy`): false (the socket's address is the client), or the proxies'
   * addresses, CIDR ranges or the names loopback, linklocal and uniquelocal, separated by commas
   * (the client is then the nearest address that is not a trusted proxy). true trusts every hop,
   * so a client could name itself: only for a backend no one reaches but through the proxy.
   * Client addresses count SMS codes and rate limits.
   */
  trustProxy: boolean | string;
  /**
   * Requests per `rateLimitWindowMs` one client address may make to each sign-in path and each
   * other endpoint that writes without sign-in; 0 turns the limit off.
   */
  rateLimitSignIn: number;
  /** Uploads per `rateLimitWindowMs` from one client address; 0 turns the limit off. */
  rateLimitUploads: number;
  /** The window of the rate limits, in milliseconds. */
  rateLimitWindowMs: number;
  /** Bytes one user may upload in 24 hours. */
  uploadDailyBytesPerUser: number;
  /** Time a client has to send a whole request, body included, in milliseconds. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, in milliseconds. */
  idleTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
  /**
   * Origins beyond this backend and the addresses in `settingsJson` that the web app may load
   * from (its Content-Security-Policy): a CDN of resource packages, say.
   */
  cspOrigins: string[];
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
  commentCacheBytes: 64 * 1024 * 1024,
  sharedCacheTtlMs: 2000,
  checkReplies: process.env.NODE_ENV !== 'production',
  pgPoolSize: 10,
  smsCodeTtlMs: 5 * 60 * 1000,
  smsMaxTries: 5,
  smsResendMs: 60 * 1000,
  smsDailyPerPhone: 10,
  // Generous: a whole office or the end-to-end suites share one address; the per-number rules stay strict.
  smsDailyPerIp: 200,
  smsDailyWrongPerPhone: 10,
  standIns: false,
  signInSimulators: false,
  printStandInSms: true,
  demoData: false,
  oneTapEnabled: true,
  standInGrantTtlMs: 5 * 60 * 1000,
  payNotifyAttempts: 4,
  payNotifyBackoffMs: 100,
  remindBeforeMs: 2 * 60 * 60 * 1000,
  trustProxy: false,
  // Generous, like the per-address SMS cap: the end-to-end suites run from one address.
  rateLimitSignIn: 120,
  rateLimitUploads: 60,
  rateLimitWindowMs: 60 * 1000,
  uploadDailyBytesPerUser: 500 * MB,
  requestTimeoutMs: 120 * 1000,
  headersTimeoutMs: 10 * 1000,
  idleTimeoutMs: 30 * 1000,
  keepAliveTimeoutMs: 10 * 1000,
  cspOrigins: [],
} satisfies Omit<Config, 'dbPath'>;

const envNumber = (v: string | undefined) => {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/**
 * Sign-in settings the local stack takes from QV_* variables: QV_ONETAP=0 turns the one-tap
 * stand-in's pre-login check off; QV_SMS_RESEND (seconds), QV_SMS_DAILY_PER_PHONE,
 * QV_SMS_DAILY_PER_IP and QV_SMS_CODE_SECRET override the SMS rules and key.
 */
export function signInSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  const resend = envNumber(env.QV_SMS_RESEND);
  return {
    smsResendMs: resend === undefined ? undefined : resend * 1000,
    oneTapEnabled: env.QV_ONETAP === undefined || env.QV_ONETAP === '' ? undefined : env.QV_ONETAP !== '0',
    smsDailyPerPhone: envNumber(env.QV_SMS_DAILY_PER_PHONE),
    smsDailyPerIp: envNumber(env.QV_SMS_DAILY_PER_IP),
    smsCodeSecret: env.QV_SMS_CODE_SECRET || undefined,
    signInSimulators: env.QV_SIGNIN_SIMULATORS === undefined ? undefined : env.QV_SIGNIN_SIMULATORS === '1',
  };
}

/** The payment stand-in's key from QV_PAY_STANDIN_SECRET. */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return { payStandInSecret: env.QV_PAY_STANDIN_SECRET || undefined };
}

/** The reminders' lead from QV_REMIND_BEFORE (minutes). */
export function reminderSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  const minutes = envNumber(env.QV_REMIND_BEFORE);
  return { remindBeforeMs: minutes === undefined ? undefined : minutes * 60 * 1000 };
}

/** QV_TRUST_PROXY: proxy addresses, ranges and names separated by commas, or true/false. */
export function trustProxyFromEnv(v: string | undefined): Config['trustProxy'] | undefined {
  const t = v?.trim();
  if (!t) return undefined;
  if (t === 'true') return true;
  if (t === 'false' || t === '0') return false;
  return t;
}

const seconds = (v: string | undefined) => {
  const n = envNumber(v);
  return n === undefined ? undefined : n * 1000;
};

/**
 * Limits the backend takes from QV_* variables: QV_TRUST_PROXY, QV_SMS_DAILY_WRONG_PER_PHONE,
 * QV_RATE_SIGN_IN and QV_RATE_UPLOADS (per minute), QV_UPLOAD_DAILY_MB, the time-outs
 * QV_REQUEST_TIMEOUT, QV_HEADERS_TIMEOUT, QV_IDLE_TIMEOUT and QV_KEEP_ALIVE_TIMEOUT (seconds),
 * and QV_CSP_ORIGINS (origins separated by commas).
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  const mb = envNumber(env.QV_UPLOAD_DAILY_MB);
  return {
    trustProxy: trustProxyFromEnv(env.QV_TRUST_PROXY),
    smsDailyWrongPerPhone: envNumber(env.QV_SMS_DAILY_WRONG_PER_PHONE),
    rateLimitSignIn: envNumber(env.QV_RATE_SIGN_IN),
    rateLimitUploads: envNumber(env.QV_RATE_UPLOADS),
    uploadDailyBytesPerUser: mb === undefined ? undefined : mb * MB,
    requestTimeoutMs: seconds(env.QV_REQUEST_TIMEOUT),
    headersTimeoutMs: seconds(env.QV_HEADERS_TIMEOUT),
    idleTimeoutMs: seconds(env.QV_IDLE_TIMEOUT),
    keepAliveTimeoutMs: seconds(env.QV_KEEP_ALIVE_TIMEOUT),
    cspOrigins: env.QV_CSP_ORIGINS
      ? env.QV_CSP_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
  };
}

/** The database the local stack uses: PostgreSQL when QV_DATABASE_URL names one, else the SQLite file. */
export function databaseFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return { databaseUrl: env.QV_DATABASE_URL || undefined };
}

export const DB_FILE = 'quorvan.db';

export function resolveConfig(opts: BuildOptions = {}): Config {
  const given = Object.fromEntries(
    Object.entries({
      ...databaseFromEnv(),
      ...signInSettingsFromEnv(),
      ...paymentSettingsFromEnv(),
      ...reminderSettingsFromEnv(),
      ...limitsFromEnv(),
      ...opts,
    }).filter(([, v]) => v !== undefined),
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
  if (env.QV_SEED && env.QV_SEED !== 'demo') throw new Error(`QV_SEED is "demo" or unset: ${env.QV_SEED}`);
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const options: BuildOptions = {
    dataDir: env.QV_DATA_DIR || defaults.dataDir,
    dbPath: env.QV_DB_PATH || undefined,
    redisUrl: env.QV_REDIS_URL || undefined,
    s3: s3FromEnv(env),
    publicUrl:
      env.QV_PUBLIC_URL || `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    appDir: env.QV_APP_DIR || undefined,
    versionCode: env.QV_VERSION_CODE || undefined,
    downloadUrl: env.QV_DOWNLOAD_URL || undefined,
    downloadDigest: env.QV_DOWNLOAD_DIGEST?.trim().toLowerCase() || undefined,
    logger: env.QV_LOG === '0' ? false : { level: env.QV_LOG_LEVEL || 'info' },
    // Production runs without the stand-ins unless they are asked for.
    standIns: env.QV_STAND_INS === '1',
    // Demo data only where it is asked for.
    demoData: env.QV_SEED === 'demo',
  };
  // A provider configured in part stops the start here, naming the setting it lacks.
  const paymentProviders = paymentProvidersFromEnv(env, options.publicUrl!);
  if (paymentProviders.wxpay || paymentProviders.alipay) options.paymentProviders = paymentProviders;
  const signInProviders = signInProvidersFromEnv(env);
  if (signInProviders.sms || signInProviders.wechat) options.signInProviders = signInProviders;
  return { port, host, options };
}
