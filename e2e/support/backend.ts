import { join } from 'node:path';
import { issueToken } from '../../server/auth';
import { openDb } from '../../server/db';
import { createUser } from '../../server/services/users';
import { appVersionStore, type AppVersion } from '../../server/services/appVersion';
import { lastOutboxMessage } from '../../server/services/sms';

/** The local stack's database, as the e2e runner set it up; tests change what the backend offers here. */
function withDb<T>(fn: (db: ReturnType<typeof openDb>) => T): T {
  const dir = process.env.QV_E2E_DATA;
  if (!dir) throw new Error('QV_E2E_DATA is not set: run the suites with npm run test:e2e');
  const db = openDb(join(dir, 'quorvan.db'), { seed: false });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export const setAppVersion = (v: AppVersion) =>
  withDb((db) => appVersionStore(db, { versionCode: 102, downloadurl: '' }).set(v));

/** A fresh user with a valid token, made straight in the database. */
export const newSignedInUser = (nickname = 'e2e') =>
  withDb((db) => {
    const user = createUser(db, {
      nickname,
      phone: `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    });
    return { user, token: issueToken(db, user.id) };
  });

/** The code of the newest SMS the local stand-in "sent" to `phone`, read from its outbox. */
export const lastSmsCode = (phone: string): string | undefined =>
  withDb((db) => /验证码是(\d{4})/.exec(lastOutboxMessage(db, phone) ?? '')?.[1]);

/** A mainland number no account has yet. */
export const unusedPhone = () => `188${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
