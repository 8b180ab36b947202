import type { Generated } from 'kysely';

/** The tables of this area, as the queries see them (joined into the database's `Tables` below). */
export interface ClubsTables {
  organizations: OrganizationsTable;
  organization_members: OrganizationMembersTable;
}

export interface OrganizationsTable {
  id: Generated<number>;
  title: string;
  /** "/files/<name>" or an outside address. */
  avatar: string;
  sign: Generated<string>;
  /** 1 coaches' club, 2 trainees' club, 3 interest club. */
  type: number;
  leader_id: number;
  /** Members, the leader included. */
  member_count: Generated<number>;
  /** > 0: among the featured clubs, in this order. */
  featured: Generated<number>;
  /** 1 listed, 0 closed. */
  status: Generated<number>;
  created_at: number;
}

export interface OrganizationMembersTable {
  organization_id: number;
  user_id: number;
  created_at: number;
}

declare module '../../db/tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Tables extends ClubsTables {}
}
