import { sql } from 'kysely';
import type { Db } from '../../db';
import { pagedQuery, type Paging } from '../../shared/paging';

/** Club kinds as stored. */
export const ClubKind = { coach: 1, trainee: 2, interest: 3 } as const;

/** Which clubs a list shows: one kind, the featured ones, or every kind; and a title search. */
export interface ClubFilter {
  kind?: number;
  featured?: boolean;
  /** Part of the title, matched as plain text. */
  name?: string;
}

const CLUB_COLUMNS = [
  'o.id',
  'o.title',
  'o.avatar',
  'o.sign',
  'o.type',
  'o.member_count',
  'o.created_at',
  'o.leader_id',
  'u.nickname as leader_nickname',
  'u.avatar as leader_avatar',
] as const;

/** `%`, `_` and the escape mark itself stand for themselves in a LIKE pattern. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A page of listed clubs with their leaders: featured ones in their order, else newest first. */
export async function clubPage(db: Db, f: ClubFilter, page: Paging) {
  const base = db
    .selectFrom('organizations as o')
    .innerJoin('users as u', 'u.id', 'o.leader_id')
    .where('o.status', '=', 1)
    .$if(f.kind !== undefined, (qb) => qb.where('o.type', '=', f.kind!))
    .$if(!!f.featured, (qb) => qb.where('o.featured', '>', 0))
    .$if(!!f.name, (qb) =>
      qb.where(sql<boolean>`lower(o.title) like lower(${likePattern(f.name!)}) escape '\\'`),
    );
  return pagedQuery(base, page, (q) =>
    q
      .select([...CLUB_COLUMNS])
      .$if(!!f.featured, (qb) => qb.orderBy('o.featured', 'asc').orderBy('o.id', 'asc'))
      .$if(!f.featured, (qb) => qb.orderBy('o.id', 'desc')),
  );
}

export type ClubRow = Awaited<ReturnType<typeof clubPage>>['rows'][number];

/** A listed club with its leader. */
export const clubById = (db: Db, id: number): Promise<ClubRow | undefined> =>
  db
    .selectFrom('organizations as o')
    .innerJoin('users as u', 'u.id', 'o.leader_id')
    .select([...CLUB_COLUMNS])
    .where('o.id', '=', id)
    .where('o.status', '=', 1)
    .executeTakeFirst();

/** Whether a listed club `id` exists. */
export const clubExists = async (db: Db, id: number) =>
  !!(await db
    .selectFrom('organizations')
    .select('id')
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst());

/** Whether `userId` is a member of the club. */
export const isClubMember = async (db: Db, clubId: number, userId: number) =>
  !!(await db
    .selectFrom('organization_members')
    .select('user_id')
    .where('organization_id', '=', clubId)
    .where('user_id', '=', userId)
    .executeTakeFirst());

/** Of `clubIds`, the clubs `userId` is a member of. */
export async function joinedAmong(db: Db, userId: number, clubIds: readonly number[]): Promise<Set<number>> {
  if (clubIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    .where('organization_id', 'in', [...new Set(clubIds)])
    .execute();
  return new Set(rows.map((r) => r.organization_id));
}

/** The listed clubs `userId` is a member of, the latest joined first. */
export const userClubs = (db: Db, userId: number) =>
  db
    .selectFrom('organization_members as m')
    .innerJoin('organizations as o', 'o.id', 'm.organization_id')
    .select(['o.id', 'o.title', 'o.avatar', 'o.type'])
    .where('m.user_id', '=', userId)
    .where('o.status', '=', 1)
    .orderBy('m.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute();

/** The first members of a club (active accounts), in the order they joined. */
export const clubMembers = (db: Db, clubId: number, limit: number) =>
  db
    .selectFrom('organization_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .where('m.organization_id', '=', clubId)
    .where('u.status', '=', 1)
    .orderBy('m.created_at', 'asc')
    .orderBy('m.user_id', 'asc')
    .limit(limit)
    .execute();

/** Published articles posted in the club. */
export async function clubArticleCount(db: Db, clubId: number) {
  const r = await db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('organization_id', '=', clubId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Whether a club (listed or not) already has this title. */
export const titleTaken = async (db: Db, title: string) =>
  !!(await db.selectFrom('organizations').select('id').where('title', '=', title).executeTakeFirst());

export interface NewClub {
  title: string;
  avatar: string;
  sign: string;
  type: number;
  leader_id: number;
  featured?: number;
}

/** Creates a club with its leader as its first member; gives its id. */
export async function insertClub(db: Db, c: NewClub, now: number): Promise<number> {
  const { id } = await db
    .insertInto('organizations')
    .values({ ...c, member_count: 1, featured: c.featured ?? 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('organization_members')
    .values({ organization_id: id, user_id: c.leader_id, created_at: now })
    .execute();
  return id;
}

/** Adds a member and counts them; false when they were a member already. */
export async function insertMember(db: Db, clubId: number, userId: number, now: number) {
  const row = await db
    .insertInto('organization_members')
    .values({ organization_id: clubId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable('organizations')
    .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
    .where('id', '=', clubId)
    .execute();
  return true;
}
