import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from './handle';

/**
 * What the migrations need beyond Kysely's schema builder, where the engines differ. Column types
 * are chosen so that one spelling serves both: BIGINT (milliseconds since the epoch) and DOUBLE
 * PRECISION have INTEGER and REAL affinity on SQLite.
 */
export interface SchemaKit {
  engine: Engine;
  /** The auto-increment `id` primary key: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
  autoId: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

/** Milliseconds since the epoch. */
export const MS = 'bigint';
/** A floating-point value (SQLite's REAL). */
export const REAL = 'double precision';

export const schemaKit = (engine: Engine): SchemaKit => ({
  engine,
  autoId: (col) =>
    engine === 'postgres'
      ? col.generatedByDefaultAsIdentity().primaryKey()
      : col.primaryKey().autoIncrement(),
});

/** A schema change; `db` is the migration's transaction. */
export interface Migration {
  /** Its version: unique among all the migrations of the areas and the chat server. */
  version: number;
  up(db: Kysely<any>, kit: SchemaKit): Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
}
