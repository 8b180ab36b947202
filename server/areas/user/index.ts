import { defineArea } from '../catalogue';
import { userHandlers } from './routes';
import { userMigrations } from './schema';
import './tables';

/** The signed-in user's record (its tables are made by the system area's first migration; its later changes to them are its own). */
export const userArea = defineArea({ name: 'user', handlers: userHandlers, migrations: userMigrations });
