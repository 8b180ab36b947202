import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import evaluation from './ToEvaluate.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const picture = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' });
const ok = (data: unknown, message = '') => ({ code: Code.ok, message, data });

describe('the evaluation page', () => {
  it('sends five stars, anonymous, by default; the mark toggles it', async () => {
    const kit = createFakeKit();
    kit.always('/user/evaluate', ok(null, '评价成功'));
    const { page } = await openPage(evaluation, {
      services: createServices(kit),
      query: { order_id: '12', coach_id: '3' },
    });
    void page.on.submit();
    await idle();
    page.on.toggleAnonymous();
    page.on.rate(2);
    void page.on.submit();
    await idle();
    expect(kit.requestsTo('/user/evaluate').map((r) => r.data)).toEqual([
      { coach_id: '3', order_id: '12', star: 5, content: '', image: '', is_anonymous: 1 },
      { coach_id: '3', order_id: '12', star: 2, content: '', image: '', is_anonymous: 0 },
    ]);
  });

  it('uploads its pictures through /common/upload and sends their full addresses joined by ","', async () => {
    const kit = createFakeKit();
    kit.always('/user/evaluate', ok(null, '评价成功'));
    const { page } = await openPage(evaluation, {
      services: createServices(kit),
      query: { order_id: '12', coach_id: '3' },
    });
    kit.chooseNext([picture('a.jpg'), picture('b.jpg')]);
    kit.reply('/common/upload', ok({ fullurl: 'https://f/a.jpg', url: '/a.jpg' }, '上传成功'));
    kit.reply('/common/upload', ok({ fullurl: 'https://f/b.jpg', url: '/b.jpg' }, '上传成功'));
    void page.on.addPictures();
    await idle();
    expect(kit.log.uploads.map((u) => u.url)).toEqual([
      'https://backend.test/api/common/upload',
      'https://backend.test/api/common/upload',
    ]);
    void page.on.submit();
    await idle();
    expect(kit.requestsTo('/user/evaluate')[0]?.data).toMatchObject({
      image: 'https://f/a.jpg,https://f/b.jpg',
    });
  });
});
