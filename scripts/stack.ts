import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Settings } from '../kit/platform';
import { build, type BuildOptions } from '../server/app';
import { attachIm, IM_PATH } from '../server/im';
import { paymentProvidersFromEnv } from '../server/payments/settings';
import { s3FromEnv } from '../server/shared/storage';
import { signInProvidersFromEnv } from '../server/signin/settings';
import { simulatorSettings } from '../server/standins/paySim';
import { DIST, ROOT } from './buildApp';

export interface StackOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** Extra settings.json values (a deployer's own hosts, say). */
  settings?: Partial<Settings>;
  /** The backend's logging (off by default). */
  logger?: BuildOptions['logger'];
  /** The built app to serve (app/dist by default). */
  appDir?: string;
  /** Print each code the SMS stand-in "sends" on the console (default on; QV_PRINT_SMS=0 turns it off). */
  printSms?: boolean;
  /** Serve the chat server at /im as well (default on; a cluster runs it in processes of its own). */
  chat?: boolean;
  /** More backend options (no course-list page cache for a benchmark, say). */
  options?: BuildOptions;
}

/**
 * The settings.json the local stack serves: every address points at this one process. The
 * backend adds `wechatSignIn` from the WeChat service it uses.
 */
export function localSettings(
  publicUrl: string,
  extra: Partial<Settings> = {},
): Omit<Settings, 'wechatSignIn'> & Partial<Settings> {
  return {
    basicService: `${publicUrl}/api`,
    imHost: `${publicUrl.replace(/^http/, 'ws')}${IM_PATH}`,
    imAppKey: process.env.QV_IM_APP_KEY ?? 'qv-00000000000000000000000000000000',
    wechatAppId: process.env.QV_WECHAT_APP_ID ?? 'wx-local-stand-in',
    amapKeyAndroid: process.env.QV_AMAP_KEY_ANDROID ?? '',
    amapKeyIos: process.env.QV_AMAP_KEY_IOS ?? '',
    customerServiceUrl: `${publicUrl}/site/customer_service`,
    userAgreementUrl: `${publicUrl}/site/user_agreement`,
    privacyPolicyUrl: `${publicUrl}/site/privacy_policy`,
    emojiBaseUrl: `${publicUrl}/remote/`,
    imageHost: `${publicUrl}/remote/`,
    ...extra,
  };
}

/** Where the stack keeps its data, for people: the PostgreSQL host and database (no password), or the SQLite file. */
export function describeDatabase(cfg: { databaseUrl?: string; dbPath: string }): string {
  if (!cfg.databaseUrl) return `SQLite ${cfg.dbPath}`;
  const u = new URL(cfg.databaseUrl);
  return `PostgreSQL ${u.host}${u.pathname}`;
}

/**
 * Starts the backend serving the built app, its settings.json and the API on one address. The
 * database is the SQLite file in the data folder, or PostgreSQL when QV_DATABASE_URL names one.
 * The local stand-ins of SMS, WeChat and one-tap are on (QV_STAND_INS=0 turns them off), and
 * the SMS stand-in prints each message on the console, whatever NODE_ENV says. The chat server
 * answers at /im on the same address; closing the app closes it and its connections.
 */
export async function startStack(opts: StackOptions = {}) {
  const host = opts.host ?? process.env.QV_HOST ?? '127.0.0.1';
  const port = opts.port ?? Number(process.env.QV_PORT ?? 8080);
  const dataDir = resolve(opts.dataDir ?? process.env.QV_DATA_DIR ?? join(ROOT, '.data'));
  mkdirSync(join(dataDir, 'packages'), { recursive: true });
  const publicUrl = (process.env.QV_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/$/, '');
  // QV_PAY_SIMULATORS=1: the real payment adapters against the simulators of this backend;
  // QV_WXPAY_… and QV_ALIPAY_…: real providers; neither: the payment stand-in.
  const paymentProviders =
    process.env.QV_PAY_SIMULATORS === '1'
      ? simulatorSettings(dataDir, publicUrl)
      : paymentProvidersFromEnv(process.env, publicUrl);
  // QV_SMS_… and QV_WECHAT_APP_SECRET: the real sign-in services; QV_SIGNIN_SIMULATORS=1 (read by
  // the backend's settings): the real adapters against their simulators.
  const signInProviders = signInProvidersFromEnv(process.env);
  const app = await build({
    dbPath: join(dataDir, 'quorvan.db'),
    dataDir,
    publicUrl,
    appDir: opts.appDir ?? DIST,
    packagesDir: join(dataDir, 'packages'),
    settingsJson: { ...localSettings(publicUrl, opts.settings) },
    logger: opts.logger ?? false,
    standIns: process.env.QV_STAND_INS !== '0',
    // The local stack has the demo accounts and data.
    demoData: true,
    printStandInSms: opts.printSms ?? process.env.QV_PRINT_SMS !== '0',
    // Shared with the other processes of a cluster when QV_REDIS_URL names a Redis.
    redisUrl: process.env.QV_REDIS_URL || undefined,
    s3: s3FromEnv(),
    paymentProviders: paymentProviders.wxpay || paymentProviders.alipay ? paymentProviders : undefined,
    signInProviders: signInProviders.sms || signInProviders.wechat ? signInProviders : undefined,
    ...opts.options,
  });
  if (opts.chat !== false) attachIm(app);
  await app.listen({ host, port });
  return { app, url: `${publicUrl}/`, dataDir, database: describeDatabase(app.config) };
}
