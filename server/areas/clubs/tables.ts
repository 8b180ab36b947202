/** The tables of this area, as the queries see them (see server/db/tables.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ClubsTables {}
