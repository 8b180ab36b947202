import type { Migration } from '../db/schemaKit';

/** Conversations and messages of the chat server (versions 800–899). */
export const imMigrations: readonly Migration[] = [];
