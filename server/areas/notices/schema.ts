import type { Migration } from '../../db/schemaKit';

/** The notices the backend keeps for each user (versions 700–799). */
export const noticesMigrations: readonly Migration[] = [];
