/** The chat server's tables, as its queries see them (see server/db/tables.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTables {}
