import type { Migration } from '../../db/schemaKit';

/** Follows and the lists of users (versions 600–699). */
export const socialMigrations: readonly Migration[] = [];
