/*
 * Plays the coach picker against a fake kit and compares its requests, toasts, bus events and
 * navigation with what is expected. The shared opener queues the first page of coaches and starts
 * a pick, so the page opens with a caller waiting for a coach. Later replies are queued before the
 * action that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { to } from '../../to';
import model, { rateText } from './relevancy.model';

const coach = (id: number, feedback_rate: unknown = 0.9) => ({
  id,
  nickname: `教练${id}`,
  avatar: `a${id}.png`,
  gender: 1,
  teaching_year: 3,
  feedback_rate,
  is_active: 0,
  fighting_type: [{ id: 1, name: '拳击' }],
});
const paged = (items: unknown[], total = items.length) => ({
  code: Code.ok,
  message: '',
  data: { data: items, total },
});

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  // Two rows out of a stated 22 leave the list short of its total, so reachBottom still has a page
  // to ask for.
  kit.reply('/article/my_coaches', paged([coach(1), coach(2)], 22));
  const services = createServices(kit);
  const chosen = kit.nav.pick(to.relevancy());
  const opened = await openPage(model, { services });
  const asked = () => kit.requestsTo('/article/my_coaches').map((r) => r.data);
  const ids = () => opened.page.state.CourseList.map((c) => c.id);
  // The pending pick travels inside an object: returned bare from an async function, it would keep
  // open() from resolving until a coach was chosen.
  return { ...opened, kit, bus: services.bus, chosen, asked, ids };
}

describe('coach picker', () => {
  it('starts on the single private course and pages; a kind starts over from page 1', async () => {
    const { page, kit, asked, ids } = await open();
    kit.reply('/article/my_coaches', paged([coach(3)], 22));
    await page.reachBottom!();
    expect(ids()).toEqual([1, 2, 3]);
    kit.reply('/article/my_coaches', paged([coach(7)], 1));
    await page.on.chooseKind(2);
    // chooseKind(2) is sent as course_type 3, one above its argument, and the page number drops
    // from 2 back to 1.
    expect(asked()).toEqual([
      { course_type: 1, page: 1, page_size: 20 },
      { course_type: 1, page: 2, page_size: 20 },
      { course_type: 3, page: 1, page_size: 20 },
    ]);
    expect(ids()).toEqual([7]);
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
  });

  it('"推荐" hands the coach back, announces coach with the record, and goes back', async () => {
    const { page, kit, bus, chosen } = await open();
    const seen: unknown[] = [];
    bus.listen('coach', (p) => void seen.push(p));
    await page.on.recommend(page.state.CourseList[1]!);
    // The second recommendation must have no effect: one event, one pick result and one step back,
    // all for coach 2.
    await page.on.recommend(page.state.CourseList[0]!);
    expect(seen).toEqual([{ item: coach(2) }]);
    expect(await chosen).toEqual(coach(2));
    expect(kit.log.nav.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
  });

  it('a refused page shows the message and keeps the rows', async () => {
    const { page, kit, ids } = await open();
    kit.reply('/article/my_coaches', { code: Code.refused, message: '服务繁忙', data: null });
    await page.reachBottom!();
    expect(kit.lastToast).toBe('服务繁忙');
    expect(ids()).toEqual([1, 2]);
  });

  it.each([
    [0.95, '好评率95%'],
    [0.876, '好评率87.6%'],
    [0.07, '好评率7%'],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('rating %s reads "%s"', (rate, text) => {
    // Plain multiplication gives 0.07 * 100 = 7.000000000000001, so the 7% row needs rounding;
    // zero, empty and null rates give no text.
    expect(rateText(rate)).toBe(text);
  });
});
