import type { Migration } from '../../db/schemaKit';

/** Clubs, their members and kinds (versions 900–999). */
export const clubsMigrations: readonly Migration[] = [];
