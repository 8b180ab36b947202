import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit, idle } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import { to } from '../../to';
import model, {
  BAD_CLUB,
  KIND_NONE,
  KIND_PICTURES,
  KIND_VIDEO,
  NEED_CONTENT,
  NEED_MEDIA,
  NEED_TITLE,
  POSTED_PAUSE,
} from './Posted.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const picture = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' });
const video = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'video/mp4' });
const pictures = (n: number, from = 0) => Array.from({ length: n }, (_, i) => picture(`p${from + i}`));

async function open(query: Record<string, string> = {}) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  let n = 0;
  kit.always('/article/upload', () => ok(`https://files.test/${++n}`, ''));
  const services = createServices(kit);
  const opened = await openPage(model, { services, query });
  const posted: number[] = [];
  services.bus.listen('posted', () => void posted.push(Date.now()));
  return { ...opened, kit, bus: services.bus, posted };
}

/** The upload buttons the screen shows for the page's state. */
const buttons = (s: { type: number; files: string[] }) => ({
  pictures: s.type !== KIND_VIDEO && s.files.length < 9,
  video: s.type === KIND_NONE,
});

describe('posting: media', () => {
  it('pictures fix the kind: the chooser offers the free places, the ninth hides "上传图片"', async () => {
    const { page, kit } = await open();
    expect(buttons(page.state)).toEqual({ pictures: true, video: true });
    kit.chooseNext(pictures(7));
    await tap(page.on.addPictures);
    expect(page.state.type).toBe(KIND_PICTURES);
    expect(buttons(page.state)).toEqual({ pictures: true, video: false });

    const asked = vi.spyOn(kit.media, 'chooseImage');
    kit.chooseNext(pictures(2, 7));
    await tap(page.on.addPictures);
    expect(asked).toHaveBeenCalledWith({
      count: 2,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
    });
    expect(page.state.files).toHaveLength(9);
    expect(buttons(page.state)).toEqual({ pictures: false, video: false });
    await tap(page.on.addPictures);
    expect(kit.log.uploads).toHaveLength(9);
    expect(kit.log.uploads[0]).toMatchObject({ name: 'file', header: { Authorization: 'Bearer tok' } });
    expect(kit.log.uploads[0]!.url).toMatch(/\/article\/upload$/);
  });

  it('a video fixes the other kind and hides both buttons; removing it brings both back', async () => {
    const { page, kit } = await open();
    kit.chooseNext([video('v')]);
    await tap(page.on.addVideo);
    expect(page.state).toMatchObject({ type: KIND_VIDEO, files: ['https://files.test/1'] });
    expect(buttons(page.state)).toEqual({ pictures: false, video: false });
    await tap(page.on.addPictures);
    await tap(page.on.addVideo);
    expect(kit.log.uploads).toHaveLength(1);
    page.on.removeFile(0);
    expect(page.state).toMatchObject({ type: KIND_NONE, files: [] });
    expect(buttons(page.state)).toEqual({ pictures: true, video: true });
  });

  it('removing pictures keeps the kind until the last one goes', async () => {
    const { page, kit } = await open();
    kit.chooseNext(pictures(2));
    await tap(page.on.addPictures);
    page.on.removeFile(0);
    expect(page.state).toMatchObject({ type: KIND_PICTURES, files: ['https://files.test/2'] });
    page.on.removeFile(0);
    expect(page.state.type).toBe(KIND_NONE);
  });

  it('uploads side by side under one "上传中"; files land in the order their uploads finish', async () => {
    const kit = createFakeKit({ storage: { token: 'tok' } });
    const { page } = await openPage(model, { services: createServices(kit) });
    kit.chooseNext(pictures(2));
    void page.on.addPictures();
    await idle();
    expect(kit.loadingShown).toBe(true);
    const [first, second] = kit.pending;
    second!.reply(ok('https://files.test/b', ''));
    await idle();
    first!.reply(ok('https://files.test/a', ''));
    await idle();
    expect(page.state.files).toEqual(['https://files.test/b', 'https://files.test/a']);
    expect(kit.loadingShown).toBe(false);
    expect(kit.log.loading).toEqual([{ title: '上传中', mask: true }]);
  });

  it('a refused upload says why and leaves the files; a missing reply says the network failed', async () => {
    const kit = createFakeKit({ storage: { token: 'tok' } });
    const { page } = await openPage(model, { services: createServices(kit) });
    kit.reply('/article/upload', refused('文件过大'));
    kit.chooseNext(pictures(1));
    await tap(page.on.addPictures);
    expect(kit.lastToast).toBe('文件过大');
    kit.chooseNext(pictures(1));
    void page.on.addPictures();
    await idle();
    kit.pending[0]!.drop();
    await idle();
    expect(kit.lastToast).toBe('上传失败，请检查网络连接');
    expect(page.state).toMatchObject({ files: [], type: KIND_NONE });
  });

  it('previews the uploaded pictures at the one tapped', async () => {
    const { page, kit } = await open();
    kit.chooseNext(pictures(3));
    await tap(page.on.addPictures);
    page.on.previewFile(1);
    expect(kit.log.previews).toEqual([{ urls: page.state.files, current: 1 }]);
  });
});

describe('posting: publishing', () => {
  async function filled() {
    const opened = await open();
    opened.page.on.inputTitle('今日训练');
    opened.page.on.inputContent('打了三组沙袋');
    opened.kit.chooseNext(pictures(2));
    await tap(opened.page.on.addPictures);
    return opened;
  }

  it.each([
    ['nothing: the title first', {}, NEED_TITLE],
    ['a blank title with text and media', { title: '  ', content: 'x', media: true }, NEED_TITLE],
    ['a title only', { title: 't' }, NEED_CONTENT],
    ['title and text, no media', { title: 't', content: 'x' }, NEED_MEDIA],
  ])(
    'checks in screen order: %s',
    async (_, form: { title?: string; content?: string; media?: boolean }, toast) => {
      const { page, kit } = await open();
      page.on.inputTitle(form.title ?? '');
      page.on.inputContent(form.content ?? '');
      if (form.media) {
        kit.chooseNext(pictures(1));
        await tap(page.on.addPictures);
      }
      await tap(page.on.publish);
      expect(kit.lastToast).toBe(toast);
      expect(kit.requestsTo('/article/create')).toEqual([]);
      expect(page.state.title).toBe(form.title ?? '');
    },
  );

  it('sends the URLs as a list with empty links, announces posted, goes back 1200 ms later', async () => {
    const { page, kit, posted } = await filled();
    kit.reply('/article/create', ok({ id: 9 }, '发布成功'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/article/create')[0]!.data).toEqual({
      title: '今日训练',
      content: '打了三组沙袋',
      urls: ['https://files.test/1', 'https://files.test/2'],
      organ_id: '',
      coach_id: '',
      type: 0,
    });
    expect(kit.lastToast).toBe('发布成功');
    expect(posted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(POSTED_PAUSE - 1);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a refused publish shows the message and keeps everything; taps within 1500 ms send once', async () => {
    const { page, kit, posted } = await filled();
    kit.always('/article/create', refused('标题不能超过30个字'));
    await tap(page.on.publish);
    await tap(page.on.publish);
    expect(kit.requestsTo('/article/create')).toHaveLength(1);
    expect(kit.lastToast).toBe('标题不能超过30个字');
    expect(posted).toEqual([]);
    expect(page.state).toMatchObject({
      title: '今日训练',
      files: ['https://files.test/1', 'https://files.test/2'],
    });
    await vi.advanceTimersByTimeAsync(1500);
    await tap(page.on.publish);
    expect(kit.requestsTo('/article/create')).toHaveLength(2);
    expect(kit.log.nav).toEqual([]);
  });

  it('a video article is sent as type 1', async () => {
    const { page, kit } = await open();
    page.on.inputTitle('t');
    page.on.inputContent('c');
    kit.chooseNext([video('v')]);
    await tap(page.on.addVideo);
    kit.reply('/article/create', ok({ id: 1 }, '发布成功'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/article/create')[0]!.data).toMatchObject({
      type: 1,
      urls: ['https://files.test/1'],
    });
  });

  it('limits the title to 30 and the text to 300 characters', async () => {
    const { page } = await open();
    page.on.inputTitle('字'.repeat(31));
    page.on.inputContent('字'.repeat(301));
    expect([page.state.title.length, page.state.content.length]).toEqual([30, 300]);
  });
});

describe('posting: club and coach links', () => {
  it('links the club and coach the pickers hand back and sends their ids', async () => {
    const { page, kit } = await open();
    const club = page.on.chooseClub();
    expect(kit.lastPick!.url).toBe(to.Associations());
    kit.lastPick!.choose({ id: 4, title: '拳击社' });
    await club;
    const coach = page.on.chooseCoach();
    expect(kit.lastPick!.url).toBe(to.relevancy());
    kit.lastPick!.choose({ id: 8, nickname: '王教练', avatar: 'w.png' });
    await coach;
    expect(page.state).toMatchObject({
      organ_id: 4,
      organ_name: '拳击社',
      coach_id: 8,
      coach_name: '王教练',
    });
    expect(page.state.backData).toEqual({ id: 4, title: '拳击社' });

    page.on.inputTitle('t');
    page.on.inputContent('c');
    kit.chooseNext(pictures(1));
    await tap(page.on.addPictures);
    kit.reply('/article/create', ok({ id: 1 }, '发布成功'));
    await tap(page.on.publish);
    expect(kit.requestsTo('/article/create')[0]!.data).toMatchObject({ organ_id: 4, coach_id: 8 });
  });

  it('a second tap while a picker is open opens no other; closed without a choice, nothing changes', async () => {
    const { page, kit } = await open();
    const club = page.on.chooseClub();
    void page.on.chooseClub();
    void page.on.chooseCoach();
    expect(kit.picks).toHaveLength(1);
    kit.lastPick!.close();
    await club;
    expect(page.state).toMatchObject({ organ_id: '', organ_name: '' });
  });

  it('opened from a club: the club is preset and fixed', async () => {
    const { page, kit } = await open({
      backData: JSON.stringify({ id: 3, title: '散打社' }),
      backName: 'club',
    });
    expect(page.state).toMatchObject({ organ_id: 3, organ_name: '散打社', backName: 'club' });
    await page.on.chooseClub();
    expect(kit.picks).toEqual([]);
  });

  it.each([['{not json'], ['null'], ['{"title":"无编号"}']])(
    'a club link that does not read (%s) says so and leaves the club open to choose',
    async (raw) => {
      const { page, kit } = await open({ backData: raw, backName: 'club' });
      expect(kit.lastToast).toBe(BAD_CLUB);
      expect(page.state).toMatchObject({ organ_id: '', organ_name: '', backName: '' });
      void page.on.chooseClub();
      expect(kit.picks).toHaveLength(1);
    },
  );

  it('takes a picker announcement only while waiting on its own picker', async () => {
    const { page, kit, bus } = await open();
    bus.announce('coach', { item: { id: 2, nickname: '别处的教练' } });
    expect(page.state.coach_id).toBe('');
    const coach = page.on.chooseCoach();
    bus.announce('coach', { item: { id: 5, nickname: '李教练' } });
    expect(page.state).toMatchObject({ coach_id: 5, coach_name: '李教练' });
    kit.lastPick!.close();
    await coach;
    bus.announce('mass', { arr: { id: 6, title: '别处的社团' } });
    expect(page.state.organ_id).toBe('');
  });
});
