import { describe, expect, it } from 'vitest';
import { idle } from '../fake';
import type { ShareRequest } from '../platform';
import { createShare, type ShareSheetProps } from './share';

const CARD: ShareRequest = {
  scene: 'WXSceneTimeline',
  title: 'Quorvan',
  summary: '周末实战记录',
  imageUrl: 'https://files.test/1.jpg',
  href: 'https://app.test/#/packages1/ArticleDeta/ArticleDeta?id=5',
};

/** A share call whose sheet is replaced by a record of what it was shown. */
function setup(fail = false) {
  const sheets: (ShareSheetProps & { closed: boolean })[] = [];
  const share = createShare(async (props) => {
    if (fail) throw new Error('chunk failed to load');
    const sheet = { ...props, closed: false };
    sheets.push(sheet);
    return () => void (sheet.closed = true);
  });
  return { share, sheets };
}

describe('web share stand-in', () => {
  it.each([
    ['"分享" resolves true', (s: ShareSheetProps) => s.onShare(), true],
    ['"取消" resolves false', (s: ShareSheetProps) => s.onCancel(), false],
  ])('shows the card; %s and closes the sheet', async (_, act, expected) => {
    const { share, sheets } = setup();
    const result = share.wechat(CARD);
    await idle();
    expect(sheets[0]!.request).toEqual(CARD);
    act(sheets[0]!);
    act(sheets[0]!);
    expect(await result).toBe(expected);
    expect(sheets[0]!.closed).toBe(true);
  });

  it('a second share ends the first as cancelled; a sheet that cannot show resolves false', async () => {
    const { share, sheets } = setup();
    const first = share.wechat(CARD);
    await idle();
    const second = share.wechat({ ...CARD, scene: 'WXSceneSession' });
    await idle();
    expect(await first).toBe(false);
    expect(sheets[0]!.closed).toBe(true);
    sheets[1]!.onShare();
    expect(await second).toBe(true);

    expect(await setup(true).share.wechat(CARD)).toBe(false);
  });
});
