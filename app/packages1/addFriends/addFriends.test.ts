import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit } from '../../../kit/fake';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, {
  FOLLOW_PAUSE,
  TAB_DISCOVER,
  TAB_FRIENDS,
  type FriendRecord,
  type PersonRecord,
} from './addFriends.model';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

beforeEach(() => {
  vi.useFakeTimers();
  built.clear();
  built.add('packages1/privateChat/privateChat').add('packages/CoachPage/CoachPage');
});
afterEach(() => void vi.useRealTimers());

const friend = (id: number, status = 0) =>
  ({ friend_id: id, avatar: `https://files.test/${id}.png`, nickname: `拳友${id}`, status }) as FriendRecord;
const person = (id: number) => ({ id, avatar: '', nickname: `新人${id}` }) as PersonRecord;
const paged = (items: unknown[], total = items.length) => ok({ data: items, total }, '');
const ME = { id: 5, nickname: '小李', avatar: 'https://files.test/me.png' };

async function open(first = paged([friend(1, 1), friend(2)])) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/user/box_friends', first);
  kit.always('/user/info', ok(ME, ''));
  const opened = await openPage(model, { services: createServices(kit) });
  const order = () =>
    kit.log.requests.map((r) => `${r.method} ${new URL(r.url).pathname.replace('/api', '')}`);
  return { ...opened, kit, order };
}

describe('friends', () => {
  it('loads "我的拳友" page 1, then the user record, then connects the chat as that user', async () => {
    const { page, kit, order } = await open();
    expect(order()).toEqual(['POST /user/box_friends', 'GET /user/info']);
    expect(page.state.currentUser).toMatchObject(ME);
    expect(kit.imFake.connects).toEqual([
      { id: '5', data: { name: '小李', avatar: 'https://files.test/me.png' }, token: 'tok' },
    ]);
  });

  it('a chat client already connected is left alone when the list loads again', async () => {
    const { page, kit } = await open();
    kit.reply('/user/box_friends', paged([friend(1, 1)]));
    await page.on.chooseTab(TAB_FRIENDS);
    expect(kit.requestsTo('/user/info')).toHaveLength(2);
    expect(kit.imFake.connects).toHaveLength(1);
  });

  it('a refused friends list keeps the user record unasked', async () => {
    const { kit, order } = await open({ code: Code.refused, message: '请稍后再试', data: null } as never);
    expect(kit.lastToast).toBe('请稍后再试');
    expect(order()).toEqual(['POST /user/box_friends']);
    expect(kit.imFake.connects).toEqual([]);
  });

  it('"发现拳友" empties the list and loads suggestions from page 1, without the user record', async () => {
    const { page, kit, order } = await open();
    kit.reply('/user/user_list', { noReply: true });
    const switching = page.on.chooseTab(TAB_DISCOVER);
    expect(page.state.FriendsList).toEqual([]);
    await switching;
    kit.reply('/user/user_list', paged([person(7)]));
    await page.on.chooseTab(TAB_DISCOVER);
    expect(kit.requestsTo('/user/user_list').at(-1)!.data).toEqual({ page: 1, page_size: 20 });
    expect(page.state.FriendsList).toEqual([person(7)]);
    expect(order().filter((r) => r.endsWith('/user/info'))).toHaveLength(1);
    kit.reply('/user/box_friends', paged([friend(1, 1)]));
    await page.on.chooseTab(TAB_FRIENDS);
    expect(order().slice(-2)).toEqual(['POST /user/box_friends', 'GET /user/info']);
  });

  it('following a suggestion shows the message and 1200 ms later reloads the suggestions', async () => {
    const { page, kit } = await open();
    kit.reply('/user/user_list', paged([person(7), person(8)]));
    await page.on.chooseTab(TAB_DISCOVER);
    kit.reply('/user/follow', ok({ status: 0 }, '关注成功'));
    kit.reply('/user/user_list', paged([person(8)]));
    await tap(() => page.on.follow(person(7)));
    expect(kit.requestsTo('/user/follow')[0]!.data).toEqual({ friend_id: 7 });
    expect(kit.lastToast).toBe('关注成功');
    await vi.advanceTimersByTimeAsync(FOLLOW_PAUSE - 1);
    expect(kit.requestsTo('/user/user_list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.requestsTo('/user/user_list').at(-1)!.data).toEqual({ page: 1, page_size: 20 });
    expect(page.state.FriendsList).toEqual([person(8)]);
  });

  it('unfollowing shows the message and 1200 ms later reloads "我的拳友" from page 1, the user gone', async () => {
    const { page, kit } = await open(paged([friend(1, 1), friend(2)], 25));
    kit.reply('/user/box_friends', paged([friend(3)], 25));
    await page.reachBottom!();
    kit.reply('/user/update_status', ok(null, '已取消关注'));
    kit.reply('/user/box_friends', paged([friend(2), friend(3)], 24));
    await tap(() => page.on.unfollow(friend(1, 1)));
    expect(kit.requestsTo('/user/update_status')[0]!.data).toEqual({ friend_id: 1 });
    await vi.advanceTimersByTimeAsync(FOLLOW_PAUSE);
    expect(kit.requestsTo('/user/box_friends').at(-1)!.data).toEqual({ page: 1, page_size: 20 });
    expect(page.state.FriendsList.map((f) => (f as FriendRecord).friend_id)).toEqual([2, 3]);
  });

  it.each([
    ['follow', '/user/follow'],
    ['unfollow', '/user/update_status'],
  ] as const)('a refused %s shows its message and reloads nothing', async (action, path) => {
    const { page, kit } = await open();
    kit.reply(path, refused('操作失败'));
    await tap(() => (action === 'follow' ? page.on.follow(person(7)) : page.on.unfollow(friend(2))));
    await vi.advanceTimersByTimeAsync(FOLLOW_PAUSE * 2);
    expect(kit.lastToast).toBe('操作失败');
    expect(kit.requestsTo('/user/box_friends')).toHaveLength(1);
    expect(kit.requestsTo('/user/user_list')).toHaveLength(0);
  });

  it.each([
    [1, true],
    [0, false],
  ])('"发私信" to a friend of status %i opens the chat with mutual %s', async (status, mutual) => {
    const { page, kit } = await open();
    await page.on.chat(friend(2, status));
    const { route, query } = parseUrl(kit.log.nav.at(-1)!.url!);
    expect(route).toBe('packages1/privateChat/privateChat');
    expect(JSON.parse(query.to!)).toEqual({
      id: 2,
      avatar: 'https://files.test/2.png',
      nickname: '拳友2',
      mutual,
    });
  });

  it('a row opens that user’s page: a friend by friend_id, a suggestion by id', async () => {
    const { page, kit } = await open();
    await page.on.openUser(friend(2));
    await page.on.openUser(person(7));
    expect(kit.log.nav.map((n) => parseUrl(n.url!).query)).toEqual([{ id: '2' }, { id: '7' }]);
  });

  it('with 20 of 20 loaded, reaching the bottom says "已经到底了呦~" without a request', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => friend(i + 1));
    const { page, kit } = await open(paged(twenty, 20));
    await page.reachBottom!();
    expect(kit.lastToast).toBe('已经到底了呦~');
    expect(kit.requestsTo('/user/box_friends')).toHaveLength(1);
  });
});
