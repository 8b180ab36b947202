import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { FOLLOW_PAUSE, type FollowerRecord } from './Concern.model';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

beforeEach(() => {
  vi.useFakeTimers();
  built.add('packages1/privateChat/privateChat');
});
afterEach(() => void vi.useRealTimers());

const follower = (id: number) =>
  ({ id, avatar: `https://files.test/${id}.png`, nickname: `粉丝${id}` }) as FollowerRecord;
const paged = (ids: number[], total = ids.length) => ok({ data: ids.map(follower), total }, '');

async function open(first = paged([1, 2])) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/user/new_friends', first);
  const opened = await openPage(model, { services: createServices(kit) });
  const sent = () => kit.requestsTo('/user/new_friends').map((r) => r.data);
  return { ...opened, kit, sent };
}

describe('new followers', () => {
  it('following back shows the message and 1200 ms later reloads page 1 without that follower', async () => {
    const { page, kit, sent } = await open(paged([1, 2], 30));
    kit.reply('/user/new_friends', paged([3], 30));
    await page.reachBottom!();
    expect(sent().at(-1)).toEqual({ page: 2, page_size: 20 });
    kit.reply('/user/follow', ok({ status: 1 }, '回关成功'));
    kit.reply('/user/new_friends', paged([2, 3], 29));
    await tap(() => page.on.followBack(follower(1)));
    expect(kit.requestsTo('/user/follow')[0]!.data).toEqual({ friend_id: 1 });
    expect(kit.lastToast).toBe('回关成功');
    await vi.advanceTimersByTimeAsync(FOLLOW_PAUSE - 1);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toEqual({ page: 1, page_size: 20 });
    expect(page.state.FriendsList.map((f) => f.id)).toEqual([2, 3]);
  });

  it('a refused follow back keeps the list', async () => {
    const { page, kit, sent } = await open();
    kit.reply('/user/follow', refused('已关注'));
    await tap(() => page.on.followBack(follower(1)));
    await vi.advanceTimersByTimeAsync(FOLLOW_PAUSE * 2);
    expect(kit.lastToast).toBe('已关注');
    expect(sent()).toHaveLength(1);
  });

  it('"发私信" opens a chat that is not mutual', async () => {
    const { page, kit } = await open();
    await page.on.chat(follower(2));
    const { route, query } = parseUrl(kit.log.nav.at(-1)!.url!);
    expect(route).toBe('packages1/privateChat/privateChat');
    expect(JSON.parse(query.to!)).toEqual({
      id: 2,
      avatar: 'https://files.test/2.png',
      nickname: '粉丝2',
      mutual: false,
    });
  });
});
