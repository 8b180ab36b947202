/*
 * Gathers the sign-in area's handlers, migrations, demo seed and tables into one manifest, whose
 * upkeep purges expired rows using the app's database.
 */
import { defineArea } from '../catalogue';
import { loginHandlers } from './routes';
import { loginMigrations } from './schema';
import { loginSeed } from './seed';
import { purgeExpired } from './upkeep';
import './tables';

/** Sign-in by SMS code, WeChat and one-tap; sign-out. */
export const loginArea = defineArea({
  name: 'login',
  handlers: loginHandlers,
  migrations: loginMigrations,
  demo: loginSeed,
  upkeep: (app, now) => purgeExpired(app.db, now),
});
