import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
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
  /**
   * A trigger that runs `body` after `event` (`INSERT`, `DELETE`, `UPDATE OF column, …`) of each
   * row of `table` for which `when` holds: a trigger on SQLite, a trigger with a function of the
   * same name on PostgreSQL. `body` and `when` are SQL both engines read alike: statements each
   * ending in ";", reading the row as NEW and OLD.
   */
  rowTrigger: (db: Kysely<any>, t: RowTrigger) => Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RowTrigger {
  name: string;
  table: string;
  event: string;
  when?: string;
  body: string;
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
  async rowTrigger(db, t) {
    const head = `AFTER ${t.event} ON ${t.table} FOR EACH ROW`;
    if (engine === 'sqlite') {
      await sql
        .raw(`CREATE TRIGGER ${t.name} ${head}${t.when ? ` WHEN ${t.when}` : ''} BEGIN ${t.body} END`)
        .execute(db);
      return;
    }
    await sql
      .raw(
        `CREATE FUNCTION ${t.name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${t.body} RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${t.name} ${head}${t.when ? ` WHEN (${t.when})` : ''} EXECUTE FUNCTION ${t.name}()`,
      )
      .execute(db);
  },
});

/** A schema change; `db` is the migration's transaction. */
export interface Migration {
  /** Its version: unique among all the migrations of the areas and the chat server. */
  version: number;
  up(db: Kysely<any>, kit: SchemaKit): Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
}
