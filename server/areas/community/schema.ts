import type { Migration } from '../../db/schemaKit';

/** Articles, comments, likes, collections and clubs (versions 500–599). */
export const communityMigrations: readonly Migration[] = [];
