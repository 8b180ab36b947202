import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { SENT_PAUSE } from './feedback.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const picture = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' });

async function open() {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  let n = 0;
  kit.always('/article/upload', () => ok(`https://files.test/${++n}.jpg`, ''));
  return openPage(model, { services: createServices(kit) });
}

describe('feedback', () => {
  it('loads nothing on opening', async () => {
    const { kit } = await open();
    expect(kit.log.requests).toEqual([]);
  });

  it('sends the text, the contact and the pictures; goes back 1200 ms after the message', async () => {
    const { page, kit } = await open();
    page.on.inputContent('场馆空调太冷');
    page.on.inputContact('13600000002');
    kit.chooseNext([picture('a'), picture('b')]);
    await tap(page.on.addPictures);
    kit.reply('/feedback/create', ok(null, '提交成功'));
    await tap(page.on.submit);
    expect(kit.requestsTo('/feedback/create')[0]).toMatchObject({
      method: 'POST',
      data: {
        content: '场馆空调太冷',
        contact: '13600000002',
        images: ['https://files.test/1.jpg', 'https://files.test/2.jpg'],
      },
    });
    expect(kit.lastToast).toBe('提交成功');
    await vi.advanceTimersByTimeAsync(SENT_PAUSE - 1);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('sends empty fields unchecked; two taps within 1500 ms send once, a later one again', async () => {
    const { page, kit } = await open();
    kit.always('/feedback/create', refused('请输入反馈内容'));
    await tap(page.on.submit);
    await tap(page.on.submit);
    expect(kit.requestsTo('/feedback/create').map((r) => r.data)).toEqual([
      { content: '', contact: '', images: [] },
    ]);
    expect(kit.lastToast).toBe('请输入反馈内容');
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    await tap(page.on.submit);
    expect(kit.requestsTo('/feedback/create')).toHaveLength(2);
  });

  it('takes at most six pictures and limits the text and the contact', async () => {
    const { page, kit } = await open();
    kit.chooseNext(['a', 'b', 'c', 'd'].map(picture));
    await tap(page.on.addPictures);
    kit.chooseNext(['e', 'f', 'g'].map(picture));
    await tap(page.on.addPictures);
    expect(page.state.files).toHaveLength(6);
    await tap(page.on.addPictures);
    expect(kit.log.uploads).toHaveLength(6);

    page.on.removePicture(0);
    expect(page.state.files[0]).toBe('https://files.test/2.jpg');
    page.on.inputContent('字'.repeat(301));
    page.on.inputContact('x'.repeat(19));
    expect([page.state.content.length, page.state.contact.length]).toEqual([300, 18]);
  });
});
