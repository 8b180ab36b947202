import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model from './richText.model';

const SETTING = {
  privacy_policy: '<p>隐私</p>',
  user_agreement: '<p>协议</p>',
  about_us: '<p>关于</p>',
  late_description: '<p>迟到</p>',
  logoff_description: '<p>注销</p>',
  version: '1.0.2',
  refund_notice: '',
  giftcard_description: '',
};

async function open(
  backName: string | undefined,
  reply: Record<string, unknown> = { code: Code.ok, message: '', data: SETTING },
) {
  const kit = createFakeKit();
  kit.reply('/system/setting', reply);
  return openPage(model, {
    services: createServices(kit),
    query: backName === undefined ? {} : { backName },
  });
}

describe('agreement page', () => {
  it.each([
    { backName: '用户隐私政策', shown: '<p>隐私</p>' },
    { backName: '用户使用协议', shown: '<p>协议</p>' },
    { backName: '关于我们', shown: '<p>关于</p>' },
    { backName: '迟到、爽约退课说明', shown: '<p>迟到</p>' },
  ])('"$backName" shows its text under its own title', async ({ backName, shown }) => {
    const { page, host, kit } = await open(backName);
    expect(kit.requestsTo('/system/setting')[0]?.method).toBe('POST');
    expect(host.titles).toEqual([backName]);
    expect(page.state).toEqual({ backName, Setting: shown });
  });

  it.each(['注销说明', 'version', undefined])(
    'any other name (%j) leaves title and card empty',
    async (backName) => {
      const { page, host } = await open(backName);
      expect(host.titles).toEqual([]);
      expect(page.state.Setting).toBe('');
    },
  );

  it('a refusal shows its message', async () => {
    const { page, kit } = await open('关于我们', {
      code: Code.serverError,
      message: '服务器繁忙，请稍后再试',
      data: null,
    });
    expect(kit.lastToast).toBe('服务器繁忙，请稍后再试');
    expect(page.state.Setting).toBe('');
  });
});
