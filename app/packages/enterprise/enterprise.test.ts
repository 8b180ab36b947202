import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { ok, refused, tap } from '../../test/support';
import model, { SENT_PAUSE } from './enterprise.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function open(
  images: ReturnType<typeof ok> | ReturnType<typeof refused> = ok([{ url: 'https://files.test/a.jpg' }], ''),
) {
  const kit = createFakeKit();
  kit.reply('/system/images', images);
  const opened = await openPage(model, { services: createServices(kit) });
  return { ...opened, kit };
}

describe('enterprise request', () => {
  it('checks name, phone and needs in order; an empty form names the contact person only', async () => {
    const { page, kit } = await open();
    const steps: [() => void, string][] = [
      [() => page.on.inputName('王经理'), '请输入负责人姓名'],
      [() => page.on.inputMobile('139'), '请输入联系方式'],
      [() => page.on.inputContent('员工课程'), '请描述下您的需求'],
    ];
    for (const [fill, toast] of steps) {
      await tap(page.on.submit);
      expect(kit.lastToast).toBe(toast);
      fill();
    }
    expect(kit.requestsTo('/service/create')).toEqual([]);
  });

  it('keeps at most 50 characters of needs', async () => {
    const { page } = await open();
    page.on.inputContent('字'.repeat(60));
    expect(page.state.content).toHaveLength(50);
  });

  it('a failed picture load shows the message and the form still sends, then goes back after 1200 ms', async () => {
    const { page, kit } = await open(refused('图片加载失败'));
    expect(kit.lastToast).toBe('图片加载失败');
    page.on.inputName('王经理');
    page.on.inputMobile('13900000000');
    page.on.inputContent('员工课程');
    kit.reply('/service/create', ok(null, '提交成功'));
    await tap(page.on.submit);
    expect(kit.requestsTo('/service/create')[0]!.data).toEqual({
      name: '王经理',
      mobile: '13900000000',
      content: '员工课程',
    });
    expect(kit.lastToast).toBe('提交成功');
    await vi.advanceTimersByTimeAsync(SENT_PAUSE);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
