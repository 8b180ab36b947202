import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { factsOf, openPlaces, roleMark, type BoutDetail } from './combatFree.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const person = (id: number) => ({
  id,
  avatar: '',
  nickname: `拳友${id}`,
  age: 25,
  weight: 70,
  user_fighting_type: { name: '拳击' },
  fighting_year: 3,
  training_density: '3',
});
const BOUT: BoutDetail = {
  id: 12,
  count: 4,
  join_count: 1,
  fighting_time: '2026-12-26 19:00-20:00',
  venue: { name: '静安馆', address: '南京西路1号', latitude: '31.2', longitude: '121.4' },
  participants: [person(7)],
  promoter_id: 7,
  fighting_type: { id: 1, name: '拳击' },
  weight_level: '60-70kg',
};

async function open(user: { code: number; data: unknown; message?: string }, bout: object = {}) {
  const kit = createFakeKit();
  kit.reply('/course/free_detail', ok({ ...BOUT, ...bout }));
  kit.reply('/user/info', { message: '', ...user });
  return openPage(model, { services: createServices(kit), query: { course_id: '12' } });
}

describe('the bout detail', () => {
  it('counts the open places, marks the publisher, and dashes facts not recorded', () => {
    expect(openPlaces(BOUT)).toBe(3);
    expect([0, 1, 2].map(roleMark)).toEqual(['(发起人)', '(参战人)', '(参战人)']);
  });

  it.each<[number | '', string]>([
    [3, '3年'],
    [0, '1年以下'],
    ['', '—'],
  ])('a practice of %j years reads 拳龄 %s, beside the other facts', (years, shown) => {
    const facts = factsOf({ ...person(7), fighting_year: years, age: '', training_density: '' });
    expect(facts.map((f) => [f.label, f.value])).toEqual([
      ['年龄', '—'],
      ['体重', '70kg'],
      ['格斗类型', '拳击'],
      ['拳龄', shown],
      ['训练密度', '—'],
    ]);
  });

  it.each([
    ['the publisher', ok({ id: 7 }), false],
    ['another user', ok({ id: 8 }), true],
    ['nobody signed in', { code: Code.loginRequired, data: null, message: '请先登录' }, true],
  ])('shows "立即参战" to %s: %s', async (_, user, shown) => {
    const { page, kit } = await open(user);
    expect(page.view.joinShown).toBe(shown);
    expect(kit.log.toasts).toEqual([]);
  });

  it('joins through the booking confirmation, and opens the map at the venue', async () => {
    const { page, kit } = await open(ok({ id: 8 }));
    await page.on.join();
    expect(parseUrl(kit.log.nav.at(-1)!.url!)).toMatchObject({
      route: 'packages/immediately/immediately',
      query: { pageName: 'combat', course_id: '12' },
    });
    page.on.openMap();
    expect(kit.locationScript.maps.at(-1)).toMatchObject({ latitude: 31.2, longitude: 121.4 });
  });

  it("shows the publisher's limits in one line, none when the bout has none", async () => {
    expect((await open(ok({ id: 8 }))).page.view.limits).toBe('参战限制：年龄差、拳龄差不限');
    const limited = await open(ok({ id: 8 }), { max_age_gap: 5, max_year_gap: 2 });
    expect(limited.page.view.limits).toBe('参战限制：年龄差不超过5岁，拳龄差不超过2年');
  });
});
