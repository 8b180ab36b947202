import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { missing, PUBLISHED_PAUSE } from './Added.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const picture: LocalFile = { path: 'blob:a', name: 'a.jpg', size: 10, type: 'image/jpeg' };

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/fighting_type/list', ok([{ id: 7, name: '拳击' }], ''));
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, kit, bus: services.bus };
}

describe('single private course form', () => {
  it('checks in screen order, the venue message included', () => {
    const full = {
      title: '拳击',
      price: '100',
      screenName3: { id: 7, name: '拳击' },
      venues: { id: 3, name: '馆' },
      files: ['u'],
      description: '入门',
    };
    const cases: [object, string | null][] = [
      [
        { title: '', price: '', screenName3: null, venues: null, files: [], description: '' },
        '请输入课程标题',
      ],
      [{ price: '', screenName3: null }, '请输入课程价格'],
      [{ screenName3: null, venues: null }, '请输入课程格斗类型'],
      [{ venues: null, files: [] }, '请选择场馆场馆'],
      [{ files: [], description: '' }, '请上传课程封面'],
      [{ description: '' }, '请输入课程简介'],
      [{}, null],
    ];
    for (const [change, toast] of cases) expect(missing({ ...full, ...change })).toBe(toast);
  });

  it('takes the venue from the added event, holds one cover, and publishes; newCour 1200 ms later', async () => {
    const { page, kit, bus } = await open();
    let announced = 0;
    bus.listen('newCour', () => void announced++);
    page.on.inputTitle('一二三四五六七八九十一二三四五六七八九十多');
    page.on.inputPrice('150');
    await tap(page.on.openTypes);
    expect(page.state.screenShow3).toBe(true);
    page.on.chooseType(0);
    await tap(page.on.openVenues);
    expect(kit.log.nav.at(-1)).toMatchObject({ url: '/packages/LocationPage/LocationPage?backName=added' });
    bus.announce('added', { item: { id: 3, name: '静安馆' } });
    kit.chooseNext([picture]);
    kit.reply('/article/upload', ok('https://files.test/c.png'));
    await tap(page.on.addCover);
    await tap(page.on.addCover);
    expect(kit.log.uploads).toHaveLength(1);
    page.on.inputDescription('入门');
    kit.reply('/coach/create_single_course', ok({ id: 1 }, '发布成功'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/coach/create_single_course')[0]!.data).toEqual({
      title: '一二三四五六七八九十一二三四五六七八九十',
      price: '150',
      fighting_type: 7,
      venue_id: 3,
      thumb: 'https://files.test/c.png',
      description: '入门',
    });
    expect(kit.lastToast).toBe('发布成功');
    await vi.advanceTimersByTimeAsync(PUBLISHED_PAUSE);
    expect(announced).toBe(1);
    expect(kit.log.nav.at(-1)).toEqual({ op: 'navigateBack', delta: 1 });
  });

  it.each([
    ['150', '150', '150'],
    ['99.5', '99.5', '99.5'],
    ['12e', '12', '12'],
    ['12.345', '12.34', '12.34'],
    ['1234567.891', '12345.89', '12345.89'],
    ['88.', '88.', '88'],
  ])('a price typed as %j is kept as %j and sent as %j', async (typed, kept, sent) => {
    const { page, kit, bus } = await open();
    Object.assign(page.state, {
      title: 't',
      screenName3: { id: 7, name: '拳击' },
      files: ['u'],
      description: 'd',
    });
    bus.announce('added', { item: { id: 3, name: '馆' } });
    page.on.inputPrice(typed);
    expect(page.state.price).toBe(kept);
    kit.reply('/coach/create_single_course', ok({ id: 1 }, '发布成功'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/coach/create_single_course')[0]!.data).toMatchObject({ price: sent });
  });

  it('a refusal keeps the form', async () => {
    const { page, kit, bus } = await open();
    Object.assign(page.state, {
      title: 't',
      price: '1',
      screenName3: { id: 7, name: '拳击' },
      files: ['u'],
      description: 'd',
    });
    bus.announce('added', { item: { id: 3, name: '馆' } });
    kit.reply('/coach/create_single_course', refused('您还不是教练'));
    await tap(page.on.publish);
    expect(kit.lastToast).toBe('您还不是教练');
    expect(page.state.title).toBe('t');
  });
});
