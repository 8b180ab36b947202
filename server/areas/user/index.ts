import { defineArea } from '../catalogue';
import { userHandlers } from './routes';
import './tables';

/** The signed-in user's record (its tables are made by the system area's first migration). */
export const userArea = defineArea({ name: 'user', handlers: userHandlers });
