import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, type Scripted } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, {
  CREATED_PAUSE,
  IS_A_COACH,
  kindRefusal,
  NOT_A_COACH,
  type ClubKind,
} from './createCoity.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const picture: LocalFile = { path: 'blob:a', name: 'a.jpg', size: 10, type: 'image/jpeg' };

async function open(role = 0, user: Scripted = ok({ id: 5, role, nickname: '小李', avatar: '' }, '')) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/user/info', user);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  return { ...opened, kit, bus: services.bus };
}

type Page = Awaited<ReturnType<typeof open>>['page'];

async function fillIn(page: Page, kit: Awaited<ReturnType<typeof open>>['kit']) {
  kit.chooseNext([picture]);
  kit.reply('/article/upload', ok('https://files.test/club.png'));
  await tap(page.on.addPicture);
  page.on.inputTitle('周末拳击会');
  page.on.openKinds();
  page.on.chooseKind(3);
  page.on.inputSign('一起练');
  page.on.togglePledge();
}

describe('club creation', () => {
  it.each<[ClubKind, number, string | null]>([
    [1, 1, null],
    [1, 0, NOT_A_COACH],
    [1, 2, NOT_A_COACH],
    [2, 1, IS_A_COACH],
    [2, 0, null],
    [3, 1, null],
    [3, 0, null],
  ])('kind %i for role %i: %s', (kind, role, refusal) => {
    expect(kindRefusal(kind, role)).toBe(refusal);
  });

  it('a refused kind keeps the picker open and the kind unchosen; an allowed one closes it', async () => {
    const { page, kit } = await open(1);
    page.on.openKinds();
    page.on.chooseKind(2);
    expect(kit.lastToast).toBe(IS_A_COACH);
    expect(page.state).toMatchObject({ screenShow1: true, type: '', desName: '' });
    page.on.chooseKind(1);
    expect(page.state).toMatchObject({ screenShow1: false, type: 1, desName: '教练社团' });
  });

  it('before the user record arrives the user counts as no coach', async () => {
    const { page, kit } = await open(1, { noReply: true });
    page.on.openKinds();
    page.on.chooseKind(1);
    expect(kit.lastToast).toBe(NOT_A_COACH);
    expect(page.state.screenShow1).toBe(true);
  });

  it('checks the form in screen order, each stop with its own toast and nothing sent', async () => {
    const { page, kit } = await open();
    const steps: [() => unknown, string][] = [
      [() => page.on.togglePledge(), '请阅读并同意创建人承诺'],
      [
        () => (
          kit.chooseNext([picture]),
          kit.reply('/article/upload', ok('https://files.test/c.png')),
          page.on.addPicture()
        ),
        '请选择社团头像',
      ],
      [() => page.on.inputTitle('拳击会'), '请输入社团标题'],
      [() => page.on.chooseKind(3), '请输选择社团分类'],
      [() => page.on.inputSign('一起练'), '请输入社团签名'],
    ];
    for (const [fill, toast] of steps) {
      await tap(page.on.submit);
      expect(kit.lastToast).toBe(toast);
      await tap(fill);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(kit.requestsTo('/organization/create_organization')).toEqual([]);
  });

  it('creates the club, and 1200 ms after the message announces createCom and goes back', async () => {
    const { page, kit, bus } = await open();
    let created = 0;
    bus.listen('createCom', () => void created++);
    await fillIn(page, kit);
    kit.reply('/organization/create_organization', ok({ id: 12 }, '创建成功'));
    await tap(page.on.submit);
    expect(kit.requestsTo('/organization/create_organization')[0]!.data).toEqual({
      avatar: 'https://files.test/club.png',
      title: '周末拳击会',
      type: 3,
      sign: '一起练',
    });
    expect(kit.lastToast).toBe('创建成功');
    await vi.advanceTimersByTimeAsync(CREATED_PAUSE - 1);
    expect([created, kit.log.nav.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(created).toBe(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a refusal is shown and the form kept; a second tap within 1500 ms sends nothing', async () => {
    const { page, kit } = await open();
    await fillIn(page, kit);
    kit.always('/organization/create_organization', refused('社团标题已存在'));
    await tap(page.on.submit);
    await tap(page.on.submit);
    expect(kit.lastToast).toBe('社团标题已存在');
    expect(kit.requestsTo('/organization/create_organization')).toHaveLength(1);
    expect(page.state.title).toBe('周末拳击会');
    await vi.advanceTimersByTimeAsync(CREATED_PAUSE * 2);
    expect(kit.log.nav).toEqual([]);
  });

  it('holds one picture: no second upload while one is held, removing it brings the upload back', async () => {
    const { page, kit } = await open();
    kit.chooseNext([picture]);
    kit.reply('/article/upload', ok('https://files.test/1.png'));
    await tap(page.on.addPicture);
    expect(kit.log.uploads[0]).toMatchObject({
      url: 'https://backend.test/api/article/upload',
      name: 'file',
    });
    await tap(page.on.addPicture);
    expect(kit.log.uploads).toHaveLength(1);
    page.on.removePicture();
    expect(page.state.files).toEqual([]);
  });

  it('cuts the title at 10 characters and the signature at 50', async () => {
    const { page } = await open();
    page.on.inputTitle('一二三四五六七八九十十一');
    page.on.inputSign('字'.repeat(60));
    expect(page.state.title).toBe('一二三四五六七八九十');
    expect(page.state.sign).toHaveLength(50);
  });
});
