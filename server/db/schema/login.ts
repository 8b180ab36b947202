import type { Migration } from '../migrations';

/** Sign-in: SMS codes and their send log (versions 100–199). */
export const loginMigrations: readonly Migration[] = [];
