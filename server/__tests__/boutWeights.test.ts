import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { transaction } from '../db';
import { seatDemoBoutsByWeight } from '../areas/discovery/seed';
import { addDays, chinaDate } from '../shared/chinaTime';
import { makeApp, signIn } from './helpers';
import { poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);

const ranges = await app.db.selectFrom('weight_ranges').selectAll().orderBy('sort').execute();
const range = (name: string) => ranges.find((r) => r.name === name)!;
const venue = await app.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
const typeId = ((await post('/fighting_type/list')).data as { id: number }[])[0]!.id;

/** Every seat of a demo bout whose fighter's weight lies outside the bout's range. */
const unfitSeats = async () => {
  const seats = await app.db
    .selectFrom('free_fight_joiners as j')
    .innerJoin('free_fights as b', 'b.id', 'j.fight_id')
    .innerJoin('weight_ranges as w', 'w.id', 'b.weight_id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['b.id', 'w.name', 'w.min_kg', 'w.max_kg', 'u.weight'])
    .where('b.seeded', '=', 1)
    .execute();
  expect(seats.length).toBeGreaterThan(50);
  return seats.filter(
    (s) =>
      s.weight === null ||
      (s.min_kg !== null && s.weight < s.min_kg) ||
      (s.max_kg !== null && s.weight > s.max_kg),
  );
};

describe("a bout's seats follow its weight range", () => {
  it.each([
    ['75 kg publishing 60-70kg', 75, '60-70kg', '您的体重不在该实战的体重区间内'],
    ['59 kg publishing 60-70kg', 59, '60-70kg', '您的体重不在该实战的体重区间内'],
    ['no weight recorded', null, '60-70kg', '请先在个人资料中填写体重'],
    ['70 kg publishing 60-70kg', 70, '60-70kg', '发布成功'],
    ['95 kg publishing 90kg以上', 95, '90kg以上', '发布成功'],
  ])('%s', async (_, weight, rangeName, message) => {
    const who = await signIn(app);
    await app.db.updateTable('users').set({ weight }).where('id', '=', who.user.id).execute();
    const reply = await post(
      '/course/release_fighting',
      {
        count: 2,
        weight_id: range(rangeName).id,
        fighting_type: typeId,
        venue_id: venue.id,
        date: addDays(chinaDate(), 1),
        start_time: '19:00',
        end_time: '20:00',
      },
      who.headers,
    );
    expect(reply).toMatchObject({ code: message === '发布成功' ? Code.ok : Code.refused, message });
  });

  it('the demo bouts seat only fighters inside their range', async () => {
    expect(await unfitSeats()).toEqual([]);
  });

  it('a demo bout seated outside its range is set right: the publisher keeps the seat, others leave', async () => {
    const bout = await app.db
      .selectFrom('free_fights as b')
      .innerJoin('free_fight_joiners as j', 'j.fight_id', 'b.id')
      .select(['b.id', 'b.publisher_id'])
      .where('b.seeded', '=', 1)
      .where('j.is_promoter', '=', 0)
      .orderBy('b.id')
      .executeTakeFirstOrThrow();
    const joiner = await app.db
      .selectFrom('free_fight_joiners')
      .select('user_id')
      .where('fight_id', '=', bout.id)
      .where('is_promoter', '=', 0)
      .executeTakeFirstOrThrow();
    // As the seed once made them: the bout under 60 kg, its publisher at 85 kg and a joiner at 92.
    await app.db
      .updateTable('free_fights')
      .set({ weight_id: range('60kg以下').id })
      .where('id', '=', bout.id)
      .execute();
    await app.db.updateTable('users').set({ weight: 85 }).where('id', '=', bout.publisher_id).execute();
    await app.db.updateTable('users').set({ weight: 92 }).where('id', '=', joiner.user_id).execute();
    await transaction(app.db, (trx) => seatDemoBoutsByWeight(trx));
    const after = await app.db
      .selectFrom('free_fights')
      .select('weight_id')
      .where('id', '=', bout.id)
      .executeTakeFirstOrThrow();
    expect(after.weight_id).toBe(range('80-90kg').id);
    const seated = await app.db
      .selectFrom('free_fight_joiners')
      .select('user_id')
      .where('fight_id', '=', bout.id)
      .execute();
    expect(seated.map((s) => s.user_id)).toContain(bout.publisher_id);
    expect(seated.map((s) => s.user_id)).not.toContain(joiner.user_id);
    expect(await unfitSeats()).toEqual([]);
  });
});
