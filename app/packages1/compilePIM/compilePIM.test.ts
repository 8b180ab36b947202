import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { FIRST_DAY, formatDate, timeOf, type UserRecord } from './compilePIM.model';

const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });
const NOW = new Date(2026, 11, 23, 10, 0, 0);

const FULL = {
  id: 7,
  nickname: '学员阿杰',
  avatar: 'https://files.test/a.png',
  gender: 1,
  birthday: '2000-05-01',
  weight: 70,
  start_fighting_time: '2015-09-01',
  user_fighting_type: { id: 1, name: '拳击' },
  user_training_type: { id: 2, name: '增肌' },
  user_training_density: { id: 3, name: '每周3次' },
  venue: { id: 9, name: '静安馆' },
} as unknown as UserRecord;

const file: LocalFile = { path: 'blob:a', name: 'a.jpg', size: 10, type: 'image/jpeg' };

async function open(user: Partial<UserRecord> = FULL) {
  const kit = createFakeKit();
  kit.reply('/user/info', ok(user));
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  const pim: string[] = [];
  services.bus.listen('PIM', () => void pim.push('PIM'));
  return { ...opened, kit, bus: services.bus, pim, saves: () => kit.requestsTo('/user/update_info') };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => void vi.useRealTimers());

describe('profile: loading and dates', () => {
  it('loads the record; the birthday is the earliest training start, now the latest date', async () => {
    const { page } = await open();
    expect(page.state.UserInfo).toEqual(FULL);
    expect(page.state.maxDate).toBe(NOW.getTime());
    expect(page.bounds('birthday')).toEqual({ min: FIRST_DAY, max: NOW.getTime() });
    expect(page.bounds('start')).toEqual({ min: timeOf('2000-05-01'), max: NOW.getTime() });
  });

  it('without a birthday the training start may go back to 1 January 1970', async () => {
    const { page } = await open({ ...FULL, birthday: '' });
    expect(page.bounds('start').min).toBe(new Date(1970, 0, 1).getTime());
  });

  it('a chosen birthday is written padded and moves the training start bound; no date before it is taken', async () => {
    const { page } = await open();
    page.on.openBirthday();
    page.on.chooseBirthday('2003', '7', '9');
    expect(page.state.birthdayShow).toBe(false);
    expect(page.state.UserInfo!.birthday).toBe('2003-07-09');
    expect(page.bounds('start').min).toBe(timeOf('2003-07-09'));
    page.on.chooseStart(2003, 7, 8);
    expect(page.state.UserInfo!.start_fighting_time).toBe('2015-09-01');
    page.on.chooseStart(2003, 7, 9);
    expect(page.state.UserInfo!.start_fighting_time).toBe('2003-07-09');
  });

  it('no date after today is taken', async () => {
    const { page } = await open();
    page.on.chooseBirthday(2026, 12, 24);
    page.on.chooseStart(2026, 12, 24);
    expect(page.state.UserInfo!.birthday).toBe('2000-05-01');
    expect(page.state.UserInfo!.start_fighting_time).toBe('2015-09-01');
    page.on.chooseStart(2026, 12, 23);
    expect(page.state.UserInfo!.start_fighting_time).toBe('2026-12-23');
  });

  it('formats dates with a four-digit year and two-digit month and day', () => {
    expect(formatDate(1999, 1, 2)).toBe('1999-01-02');
    expect(timeOf('not a date')).toBe(0);
  });

  it('loginOK reloads the record', async () => {
    const { page, kit, bus } = await open();
    kit.reply('/user/info', ok({ ...FULL, nickname: '另一个' }));
    bus.announce('loginOK');
    await idle();
    expect(page.state.UserInfo!.nickname).toBe('另一个');
  });
});

describe('profile: choosing', () => {
  it.each([
    [
      'openFighting',
      'chooseFighting',
      '/fighting_type/list',
      'FightingList',
      'fightingShow',
      'user_fighting_type',
    ],
    ['openTraining', 'chooseTraining', '/user/training_type', 'List4', 'trainingShow', 'user_training_type'],
    [
      'openDensity',
      'chooseDensity',
      '/user/training_density',
      'List5',
      'densityShow',
      'user_training_density',
    ],
  ] as const)(
    '%s fetches its choices at every opening; a choice becomes a new record for a user who had none',
    async (opener, chooser, path, list, shown, field) => {
      const { page, kit } = await open({ ...FULL, [field]: null });
      const options = [
        { id: 11, name: '甲' },
        { id: 12, name: '乙' },
      ];
      kit.always(path, ok(options));
      await page.on[opener]();
      expect(page.state[list]).toEqual(options);
      expect(page.state[shown]).toBe(true);
      page.on[chooser](1);
      expect(page.state[shown]).toBe(false);
      expect(page.state.UserInfo![field]).toEqual({ id: 12, name: '乙' });
      expect(page.state.UserInfo![field]).not.toBe(page.state[list][1]);
      await page.on[opener]();
      expect(kit.requestsTo(path)).toHaveLength(2);
    },
  );

  it.each([
    ['gender', 'openGender', undefined],
    ['fighting', 'openFighting', '/fighting_type/list'],
    ['training', 'openTraining', '/user/training_type'],
    ['density', 'openDensity', '/user/training_density'],
  ] as const)(
    'the %s picker opens at the current value, at the first option while unset',
    async (name, opener, path) => {
      // The user's values are ids 1, 2 and 3 (and gender 1): each lies second in this list.
      const options = [
        { id: 0, name: '甲' },
        { id: name === 'training' ? 2 : name === 'density' ? 3 : 1, name: '乙' },
      ];
      const { page, kit } = await open();
      if (path) kit.always(path, ok(options));
      await page.on[opener]();
      expect(page.pickerValue(name)).toEqual([1]);
      const field = {
        gender: 'gender',
        fighting: 'user_fighting_type',
        training: 'user_training_type',
        density: 'user_training_density',
      }[name];
      const unset = await open({ ...FULL, [field]: null });
      if (path) unset.kit.always(path, ok(options));
      await unset.page.on[opener]();
      expect(unset.page.pickerValue(name)).toEqual([]);
    },
  );

  it('a value the list no longer offers opens at the first option', async () => {
    const { page, kit } = await open();
    kit.always('/fighting_type/list', ok([{ id: 40, name: '摔跤' }]));
    await page.on.openFighting();
    expect(page.pickerValue('fighting')).toEqual([]);
  });

  it('a refused option list says why and opens nothing', async () => {
    const { page, kit } = await open();
    kit.reply('/fighting_type/list', { code: Code.refused, message: '服务繁忙', data: null });
    await page.on.openFighting();
    expect(kit.lastToast).toBe('服务繁忙');
    expect(page.state.fightingShow).toBe(false);
  });

  it('gender: the chosen index is the code; a cancel closes and keeps it', async () => {
    const { page } = await open({ ...FULL, gender: null });
    page.on.openGender();
    page.on.closePicker('gender');
    expect(page.state.genderShow).toBe(false);
    expect(page.state.UserInfo!.gender).toBeNull();
    page.on.openGender();
    page.on.chooseGender(0);
    expect(page.state.UserInfo!.gender).toBe(0);
  });

  it('nickname and weight are cut to 9 and 6 characters', async () => {
    const { page } = await open();
    page.on.inputNickname('一二三四五六七八九十');
    page.on.inputWeight('1234567');
    expect(page.state.UserInfo!.nickname).toBe('一二三四五六七八九');
    expect(page.state.UserInfo!.weight).toBe('123456');
  });

  it('the avatar: one compressed picture, uploaded under "上传中"; its address becomes the avatar', async () => {
    const { page, kit } = await open();
    kit.chooseNext([file]);
    kit.reply('/article/upload', ok('https://files.test/new.png'));
    await page.on.chooseAvatar();
    expect(kit.log.uploads[0]).toMatchObject({
      name: 'file',
      url: 'https://backend.test/api/article/upload',
    });
    expect(kit.log.loading).toEqual([{ title: '上传中', mask: true }]);
    expect(kit.loadingShown).toBe(false);
    expect(page.state.UserInfo!.avatar).toBe('https://files.test/new.png');
  });

  it.each([
    ['no reply', { noReply: true } as const],
    ['a refusal', { code: Code.refused, message: '文件过大', data: null }],
  ])(
    'a failed avatar upload (%s) says "上传失败，请检查网络连接" and keeps the old one',
    async (_, reply) => {
      const { page, kit } = await open();
      kit.chooseNext([file]);
      kit.reply('/article/upload', reply);
      await page.on.chooseAvatar();
      expect(kit.lastToast).toBe('上传失败，请检查网络连接');
      expect(kit.loadingShown).toBe(false);
      expect(page.state.UserInfo!.avatar).toBe(FULL.avatar);
    },
  );

  it('a cancelled chooser uploads nothing', async () => {
    const { page, kit } = await open();
    kit.chooseNext([]);
    await page.on.chooseAvatar();
    expect(kit.log.uploads).toEqual([]);
    expect(kit.log.loading).toEqual([]);
  });
});

describe('profile: saving', () => {
  it.each([
    ['avatar', { avatar: '' }, '请上传头像'],
    ['nickname', { nickname: '' }, '请输入昵称'],
    ['weight', { weight: '' }, '请输入体重'],
    ['birthday', { birthday: '' }, '请选择生日'],
    ['training start', { start_fighting_time: '' }, '请选择最早练习格斗时间'],
    ['fighting type', { user_fighting_type: null }, '请选择格斗类型'],
    ['training type', { user_training_type: null }, '请选择训练类型'],
    ['training density', { user_training_density: null }, '请选择训练密度'],
    [
      'everything: the first check speaks',
      { avatar: '', nickname: '', user_fighting_type: null },
      '请上传头像',
    ],
    ['the later ones: the earliest speaks', { weight: '', user_training_density: null }, '请输入体重'],
  ])('without %s: "%s" and nothing is sent', async (_, missing, text) => {
    const { page, kit, saves } = await open({ ...FULL, ...missing } as UserRecord);
    await page.on.submit();
    expect(kit.log.toasts.map((t) => t.title)).toEqual([text]);
    expect(saves()).toEqual([]);
  });

  it('a cleared nickname stops the save', async () => {
    const { page, kit, saves } = await open();
    page.on.inputNickname('');
    await page.on.submit();
    expect(kit.lastToast).toBe('请输入昵称');
    expect(saves()).toEqual([]);
  });

  it('sends the whole profile; toast, then after 1200 ms PIM and back one page', async () => {
    const { page, kit, pim, saves } = await open();
    kit.reply('/user/update_info', ok(null, '修改成功'));
    page.on.inputWeight('68.5');
    const done = page.on.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()[0]).toMatchObject({
      method: 'POST',
      data: {
        avatar: FULL.avatar,
        nickname: '学员阿杰',
        gender: 1,
        birthday: '2000-05-01',
        weight: '68.5',
        start_fighting_time: '2015-09-01',
        fighting_type: 1,
        training_type: 2,
        training_density: 3,
      },
    });
    expect(kit.lastToast).toBe('修改成功');
    await vi.advanceTimersByTimeAsync(1199);
    expect(pim).toEqual([]);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(pim).toEqual(['PIM']);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1, url: undefined }]);
  });

  it('a gender never set is left out of the save', async () => {
    const { page, kit, saves } = await open({ ...FULL, gender: null });
    kit.reply('/user/update_info', ok(null, '修改成功'));
    void page.on.submit();
    await vi.advanceTimersByTimeAsync(1200);
    expect(saves()[0]!.data).not.toHaveProperty('gender');
  });

  it('a refused save says why and keeps the edits; a second tap within 1500 ms is ignored', async () => {
    const { page, kit, pim, saves } = await open();
    kit.reply('/user/update_info', { code: Code.refused, message: '昵称已被使用', data: null });
    page.on.inputNickname('新名字');
    await page.on.submit();
    await page.on.submit();
    expect(saves()).toHaveLength(1);
    expect(kit.lastToast).toBe('昵称已被使用');
    await vi.advanceTimersByTimeAsync(2000);
    expect(pim).toEqual([]);
    expect(kit.log.nav).toEqual([]);
    expect(page.state.UserInfo!.nickname).toBe('新名字');
    kit.reply('/user/update_info', ok(null, '修改成功'));
    void page.on.submit();
    await vi.advanceTimersByTimeAsync(1200);
    expect(saves()).toHaveLength(2);
  });
});

describe('the weight row', () => {
  it.each([
    ['2026-12-23', '今天填写', false],
    ['2026-12-22', '1天前填写', false],
    ['2026-11-23', '30天前填写', false],
    ['2026-11-22', '31天前填写，请更新', true],
  ])('with the weight entered on %s reads "%s"', async (weight_time, text, stale) => {
    const { page } = await open({ ...FULL, weight_time });
    expect(page.view.weightAge).toEqual({ text, stale });
  });

  it("says nothing without a date or a weight, and counts a weight typed here as today's", async () => {
    expect((await open({ ...FULL, weight_time: '' })).page.view.weightAge.text).toBe('');
    expect((await open({ ...FULL, weight: '', weight_time: '2026-01-01' })).page.view.weightAge.text).toBe(
      '',
    );
    const { page } = await open({ ...FULL, weight_time: '2026-10-01' });
    expect(page.view.weightAge.stale).toBe(true);
    page.on.inputWeight('71');
    expect(page.view.weightAge).toEqual({ text: '今天填写', stale: false });
  });
});
