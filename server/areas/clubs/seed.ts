/*
 * Fills the database with a fixed list of demo clubs and their members. The seed step looks up
 * existing users by phone prefix, then goes through the list in order, picking members by a club's
 * position and inserting the club with the first of them as leader. Coach clubs also take over
 * some of their members' unassigned articles. Member rows are gathered along the way and written
 * in batches at the end, because they need the generated club ids.
 */
import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { insertBatches } from '../../db/seed';
import { assetName } from '../../seed-assets/names';
import { ClubKind } from './queries';

const HOUR = 60 * 60 * 1000;

interface ClubSeed {
  title: string;
  sign: string;
  type: number;
  /** > 0: featured, in this order. */
  featured: number;
}

/**
 * Position matters as well as content: the index decides a club's members, its picture and its
 * age, so inserting an entry in the middle shifts all three for the ones after it.
 */
const CLUBS: readonly ClubSeed[] = [
  {
    title: '静安拳击教练联盟',
    sign: '拳击教练的交流圈：教学心得、训练计划、赛事信息。',
    type: ClubKind.coach,
    featured: 1,
  },
  {
    title: '泰拳教练研习社',
    sign: '扫腿、肘膝、缠抱，一起打磨泰拳教学的每个细节。',
    type: ClubKind.coach,
    featured: 0,
  },
  {
    title: '散打教练之家',
    sign: '踢打摔一体，分享散打课程设计与学员进阶经验。',
    type: ClubKind.coach,
    featured: 0,
  },
  {
    title: '拳击新手营',
    sign: '零基础也不怕，和同期学员一起从站架练起。',
    type: ClubKind.trainee,
    featured: 2,
  },
  {
    title: '下班练拳小分队',
    sign: '工作日晚上约练，打完一身汗再回家。',
    type: ClubKind.trainee,
    featured: 0,
  },
  {
    title: '女子防身学员社',
    sign: '姐妹们一起学防身技巧，变得更自信更强大。',
    type: ClubKind.trainee,
    featured: 0,
  },
  {
    title: '格斗观赛俱乐部',
    sign: '每逢大赛一起看直播，聊战术、猜胜负。',
    type: ClubKind.interest,
    featured: 3,
  },
  {
    title: '拳套装备控',
    sign: '拳套、护具、绷带，分享装备测评与保养心得。',
    type: ClubKind.interest,
    featured: 4,
  },
  {
    title: '格斗饮食交流',
    sign: '减脂增肌怎么吃，赛前控重怎么控，这里都聊。',
    type: ClubKind.interest,
    featured: 0,
  },
  {
    title: '周末约练社',
    sign: '周末一起去场馆训练，互相陪练、互相打气。',
    type: ClubKind.interest,
    featured: 0,
  },
];

/**
 * Sorting by phone keeps each user's position stable, which the index arithmetic in `members`
 * relies on.
 */
const ids = (db: Trx, prefix: string, limit: number) =>
  db
    .selectFrom('users')
    .select('id')
    .where('phone', 'like', `${prefix}%`)
    .where('status', '=', 1)
    .orderBy('phone')
    .limit(limit)
    .execute()
    .then((rows) => rows.map((r) => r.id));

/**
 * Demo clubs of every kind: coaches lead and fill the coaches' clubs, trainees and the demo
 * accounts the others; the first demo accounts have joined some clubs and not others. The
 * coaches' articles without a club are posted in their coach clubs.
 */
async function demoClubs(db: Trx, now: number) {
  const [demo, coaches, trainees] = await Promise.all([
    ids(db, '136', 10),
    ids(db, '1771', 12),
    ids(db, '1772', 12),
  ]);
  // Both lists are used as a modulus below; an empty one would give a NaN index and no leader.
  // Missing demo accounts are fine.
  if (coaches.length === 0 || trainees.length === 0) return;
  const demoTrainees = demo.slice(0, 4);
  const members = (club: ClubSeed, i: number): number[] => {
    // With 12 coaches, club 0 gets coaches 0 to 3 and club 1 gets 3 to 6, so neighbouring clubs
    // share one coach.
    if (club.type === ClubKind.coach) return [0, 1, 2, 3].map((k) => coaches[(i * 3 + k) % coaches.length]!);
    const people = [
      ...new Set([
        trainees[i % trainees.length]!,
        trainees[(i + 3) % trainees.length]!,
        trainees[(i + 6) % trainees.length]!,
      ]),
    ];
    // The demo accounts have joined every other club that is not a coaches' club.
    if (i % 2 === 0) people.push(...demoTrainees);
    if (club.type === ClubKind.interest) people.push(coaches[i % coaches.length]!);
    return [...new Set(people)];
  };

  const memberRows: { organization_id: number; user_id: number; created_at: number }[] = [];
  for (const [i, club] of CLUBS.entries()) {
    // Titles identify clubs already present, so a repeated run leaves those untouched, members
    // included.
    if (await db.selectFrom('organizations').select('id').where('title', '=', club.title).executeTakeFirst())
      continue;
    const people = members(club, i);
    // One day apart: with ten clubs the first is ten days old and the last one day old. Members
    // join an hour apart from then, which stays in the past.
    const createdAt = now - (CLUBS.length - i) * 24 * HOUR;
    const { id } = await db
      .insertInto('organizations')
      .values({
        title: club.title,
        avatar: `/files/${assetName('article', i + 1)}`,
        sign: club.sign,
        type: club.type,
        leader_id: people[0]!,
        member_count: people.length,
        featured: club.featured,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    people.forEach((user_id, k) =>
      memberRows.push({ organization_id: id, user_id, created_at: createdAt + k * HOUR }),
    );

    if (club.type === ClubKind.coach) {
      // Articles claimed by an earlier club no longer match, so a coach shared by two clubs never
      // has an article moved from one to the other.
      const articles = await db
        .selectFrom('articles')
        .select('id')
        .where('user_id', 'in', people)
        .where('organization_id', 'is', null)
        .orderBy('id')
        .limit(4)
        .execute();
      if (articles.length > 0)
        await db
          .updateTable('articles')
          .set({ organization_id: id })
          .where(
            'id',
            'in',
            articles.map((a) => a.id),
          )
          .execute();
    }
  }
  await insertBatches(memberRows, (batch) =>
    db
      .insertInto('organization_members')
      .values(batch)
      .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doNothing())
      .execute(),
  );
}

/** Demo clubs and their members. */
export const clubsSeed: readonly SeedStep[] = [{ version: 900, run: (db) => demoClubs(db, Date.now()) }];
