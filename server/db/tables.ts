/**
 * The tables as the queries see them. This layer declares only its own (the steps applied and the
 * settings); each area adds its tables to `Tables` from its own `tables.ts`, so the database type
 * is the sum of the areas' row types while nothing here knows an area. Timestamps are
 * milliseconds since the epoch (BIGINT on PostgreSQL, read back as numbers); flags are 0/1
 * integers on both engines.
 */
export interface Tables {
  applied_steps: AppliedStepsTable;
  settings: SettingsTable;
}

/** Schema migrations and seed steps that have run on this database. */
export interface AppliedStepsTable {
  kind: 'migration' | 'seed';
  id: number;
  applied_at: number;
}

export interface SettingsTable {
  key: string;
  /** JSON */
  value: string;
  updated_at: number;
}
