import type { MigrationGroup } from '../db/migrations';
import { imMigrations } from './schema';
import './tables';

/** The chat server's part of the database, declared as the areas declare theirs. */
export const imManifest: MigrationGroup = { name: 'im', migrations: imMigrations };
