import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { APPLIED_PAUSE, honorsText, missing, type RegForm } from './coachReg.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const file = (n: number): LocalFile => ({
  path: `blob:${n}`,
  name: `${n}.jpg`,
  size: 10,
  type: 'image/jpeg',
});
const YEARS = [
  { id: 1, name: '1-3年' },
  { id: 2, name: '3-5年' },
];
const TYPES = [
  { id: 7, name: '拳击' },
  { id: 8, name: '散打' },
];

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.always('/index/all_venues', ok([{ id: 3, name: '静安馆' }], ''));
  kit.always('/index/life', ok(YEARS, ''));
  kit.always('/fighting_type/list', ok(TYPES, ''));
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, kit, bus: services.bus };
}
type Opened = Awaited<ReturnType<typeof open>>;

async function fill({ page, kit }: Opened) {
  await tap(page.on.openVenues);
  page.on.chooseVenue(0);
  await tap(page.on.openTraining);
  page.on.chooseTraining(0);
  await tap(page.on.openTeaching);
  page.on.chooseTeaching(1);
  page.on.inputContact('13800001111');
  await tap(page.on.openTypes);
  page.on.changeTypes([8, 7]);
  kit.chooseNext([file(1)]);
  kit.reply('/article/upload', ok('https://files.test/p1.png'));
  await tap(page.on.addProofs);
}

describe('coach registration', () => {
  it('checks the fields in screen order, and an empty form stops at the venue', () => {
    const full: RegForm = {
      venue: { id: 3, name: '馆' },
      training: YEARS[0]!,
      teaching: YEARS[1]!,
      contact: '1',
      good_combat_type: [7],
      files: ['u'],
    };
    const cases: [Partial<RegForm>, string | null][] = [
      [
        { venue: null, training: null, teaching: null, contact: '', good_combat_type: [], files: [] },
        '请选择场馆',
      ],
      [{ training: null, teaching: null }, '请选择训练年限'],
      [{ teaching: null, contact: '' }, '请选择教学年限'],
      [{ contact: '', good_combat_type: [] }, '请输入联系方式'],
      [{ good_combat_type: [], files: [] }, '请选择擅长的格斗类型'],
      [{ files: [] }, '请上传证明文件'],
      [{}, null],
    ];
    for (const [change, toast] of cases) expect(missing({ ...full, ...change })).toBe(toast);
  });

  it.each([
    [['', '', ''], ',,'],
    [['冠军', '亚军', ''], '冠军,亚军,'],
    [['冠军', '', '季军'], '冠军,,季军'],
  ])('honours %j are sent as %s', (parts, sent) => {
    expect(honorsText(...(parts as [string, string, string]))).toBe(sent);
  });

  it('pickers open at once and fill when the reply comes; both year rows share the list but not the choice', async () => {
    const { page, kit } = await open();
    kit.reply('/index/all_venues', { noReply: true });
    void page.on.openVenues();
    expect(page.state.screenShow1).toBe(true);
    await tap(page.on.openTraining);
    page.on.chooseTraining(1);
    await tap(page.on.openTeaching);
    page.on.chooseTeaching(0);
    expect([page.state.training?.name, page.state.teaching?.name]).toEqual(['3-5年', '1-3年']);
    expect(kit.requestsTo('/index/life')).toHaveLength(2);
  });

  it('the type sheet opens once the types arrived; unticking all leaves none chosen', async () => {
    const opened = await open();
    const { page, kit } = opened;
    await fill(opened);
    expect(page.state.screenShow4).toBe(true);
    expect(page.state.combatType).toEqual(['拳击', '散打']);
    page.on.changeTypes([]);
    page.on.closeTypes();
    await tap(page.on.submit);
    expect(kit.lastToast).toBe('请选择擅长的格斗类型');
  });

  it('with 7 proofs held the chooser takes 2 more', async () => {
    const { page, kit } = await open();
    page.state.files = Array.from({ length: 7 }, (_, i) => `https://files.test/${i}.png`);
    kit.chooseNext([file(1), file(2), file(3)]);
    kit.always('/article/upload', ok('https://files.test/new.png'));
    await tap(page.on.addProofs);
    expect(kit.log.uploads).toHaveLength(2);
    expect(page.state.files).toHaveLength(9);
  });

  it('sends the application, then after 1200 ms announces coachReg and goes back', async () => {
    const opened = await open();
    const { page, kit, bus } = opened;
    let announced = 0;
    bus.listen('coachReg', () => void announced++);
    await fill(opened);
    page.on.inputHonor(1, '全国冠军');
    kit.reply('/index/register_coach', ok(null, '申请已提交，请等待审核'));
    await tap(page.on.submit);
    expect(kit.requestsTo('/index/register_coach')[0]!.data).toEqual({
      venue_id: 3,
      training_year: 1,
      teaching_year: 2,
      contact: '13800001111',
      good_combat_type: [7, 8],
      honors: '全国冠军,,',
      credential: ['https://files.test/p1.png'],
    });
    expect(kit.lastToast).toBe('申请已提交，请等待审核');
    await vi.advanceTimersByTimeAsync(APPLIED_PAUSE);
    expect(announced).toBe(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it.each([
    ['13800138000', '13800138000'],
    ['1380013800012345', '13800138000'],
    ['12e', '12'],
    ['138 0013 8000', '13800138000'],
  ])('a contact typed as %j is kept, and sent, as %j', async (typed, kept) => {
    const opened = await open();
    await fill(opened);
    opened.page.on.inputContact(typed);
    expect(opened.page.state.contact).toBe(kept);
    opened.kit.reply('/index/register_coach', ok(null, '申请已提交，请等待审核'));
    await tap(opened.page.on.submit);
    expect(opened.kit.requestsTo('/index/register_coach')[0]!.data).toMatchObject({ contact: kept });
  });

  it('a refusal is shown and the form kept', async () => {
    const opened = await open();
    await fill(opened);
    opened.kit.reply('/index/register_coach', refused('您已提交教练审核呦，正在审核中'));
    await tap(opened.page.on.submit);
    expect(opened.kit.lastToast).toBe('您已提交教练审核呦，正在审核中');
    await vi.advanceTimersByTimeAsync(APPLIED_PAUSE * 2);
    expect(opened.kit.log.nav).toEqual([]);
    expect(opened.page.state.contact).toBe('13800001111');
  });
});
