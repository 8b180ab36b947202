import type { AreaHandlers } from '../catalogue';
import { userRecord } from './service';

/** The signed-in user. */
export const userHandlers = (): AreaHandlers<'user'> => ({
  '/user/info': ({ db, user, app }) => userRecord(db, user, app.config.publicUrl),
});
