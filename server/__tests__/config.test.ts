/*
 * Checks how environment variables become backend options, without starting a backend. The env
 * readers take a plain object, so no test touches `process.env`, and `resolveConfig` is asked for
 * the values that hold when nothing is given.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, limitsFromEnv, resolveConfig, signInSettingsFromEnv } from '../config';

describe('the production start', () => {
  // Only the exact text "1" switches them on; "true" leaves them off.
  it('runs without the stand-ins unless QV_STAND_INS=1 asks for them', () => {
    expect(resolveConfig({}).standIns).toBe(false);
    expect(configFromEnv({}).options.standIns).toBe(false);
    expect(configFromEnv({ QV_STAND_INS: 'true' }).options.standIns).toBe(false);
    expect(configFromEnv({ QV_STAND_INS: '1' }).options.standIns).toBe(true);
  });

  // Unlike the switch above, an unknown value throws, so a mistyped seed name stops the start.
  it('seeds no demo data unless QV_SEED=demo asks for it', () => {
    expect(resolveConfig({}).demoData).toBe(false);
    expect(configFromEnv({}).options.demoData).toBe(false);
    expect(configFromEnv({ QV_SEED: 'demo' }).options.demoData).toBe(true);
    expect(() => configFromEnv({ QV_SEED: 'yes' })).toThrow(/QV_SEED/);
  });

  // Units change on the way: 30 seconds become 30_000 ms and 50 MB become 50 * 1024 * 1024 bytes.
  // Empty or non-numeric text sets nothing.
  it.each([
    [{}, {}],
    [{ QV_TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: 'loopback, 10.0.0.0/8' }],
    [{ QV_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ QV_TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      { QV_RATE_SIGN_IN: '30', QV_RATE_UPLOADS: '0', QV_UPLOAD_DAILY_MB: '50' },
      { rateLimitSignIn: 30, rateLimitUploads: 0, uploadDailyBytesPerUser: 50 * 1024 * 1024 },
    ],
    [
      { QV_REQUEST_TIMEOUT: '30', QV_HEADERS_TIMEOUT: '5', QV_IDLE_TIMEOUT: '', QV_KEEP_ALIVE_TIMEOUT: 'x' },
      { requestTimeoutMs: 30_000, headersTimeoutMs: 5000 },
    ],
    [
      { QV_CSP_ORIGINS: 'https://cdn.test, https://img.test' },
      { cspOrigins: ['https://cdn.test', 'https://img.test'] },
    ],
    [{ QV_SMS_DAILY_WRONG_PER_PHONE: '6' }, { smsDailyWrongPerPhone: 6 }],
  ])('limits from %j', (env, expected) => {
    // Drops just the undefined entries, so a limit of 0 or a `false` still counts as given.
    const given = Object.fromEntries(Object.entries(limitsFromEnv(env)).filter(([, v]) => v !== undefined));
    expect(given).toEqual(expected);
  });
});

describe('the SMS pause', () => {
  // Fractions work, 0.5 giving 500 ms; unusable text gives undefined, not 0 or NaN.
  it('is a minute unless QV_SMS_RESEND gives it in seconds', () => {
    expect(resolveConfig({}).smsResendMs).toBe(60_000);
    expect(signInSettingsFromEnv({ QV_SMS_RESEND: '2' }).smsResendMs).toBe(2000);
    expect(signInSettingsFromEnv({ QV_SMS_RESEND: '0.5' }).smsResendMs).toBe(500);
    for (const v of ['', 'x', '-1'])
      expect(signInSettingsFromEnv({ QV_SMS_RESEND: v }).smsResendMs).toBeUndefined();
  });
});
