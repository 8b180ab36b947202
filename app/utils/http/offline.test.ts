import { afterEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, fakeHost } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { imMessage } from '../../../kit/fake/im';
import news from '../../pages/news/news.model';
import myOrder from '../../packages1/myOrder/myOrder.model';
import privateChat from '../../packages1/privateChat/privateChat.model';
import { endSignIn } from '../../session/signOut';
import { openPage } from '../../test/harness';
import { pageContext } from '../page';
import { keptNote, OFFLINE_WRITE } from './offline';
import { RequestFailed } from './request';
import { uploadFile, UploadRefused } from './upload';

vi.mock('../../pageModules', () => ({ isBuilt: () => false }));

const ok = <T>(data: T) => ({ code: Code.ok, message: '', data });
const READ_AT = new Date(2027, 0, 4, 9, 5).getTime();

function setup(token = 'token-a') {
  const kit = createFakeKit({ storage: token ? { token } : {} });
  const services = createServices(kit);
  const host = fakeHost('pages/Home/Home');
  const ctx = pageContext(services, host.host);
  return { kit, services, host, ctx, api: ctx.api };
}

afterEach(() => vi.useRealTimers());

describe('without a network', () => {
  it.each([
    ['paying', '/course/create_pay_order', { order_id: 1, pay_type: 1 }],
    ['booking', '/course/booking_single_course', { order_id: 1, start_time: 1, end_time: 2 }],
    ['posting', '/article/create', { content: 'x' }],
    ['following', '/user/follow', { user_id: 2 }],
    ['signing in', '/login/mobile_login', { mobile: '13600000001', code: '1234' }],
  ] as const)('refuses %s at once with a message, sending nothing', async (_n, path, data) => {
    const { kit, api } = setup();
    kit.goOffline();
    await expect(api.call(path as never, data as never)).rejects.toMatchObject({ kind: 'offline' });
    expect(kit.lastToast).toBe(OFFLINE_WRITE);
    expect(kit.log.requests).toEqual([]);
  });

  it('refuses an upload at once, sending nothing', async () => {
    const { kit } = setup();
    kit.goOffline();
    const file = { path: 'blob:a', name: 'a.jpg', size: 1, type: 'image/jpeg' };
    await expect(uploadFile(kit, file, '/common/upload')).rejects.toEqual(new UploadRefused(OFFLINE_WRITE));
    expect(kit.log.uploads).toEqual([]);
  });

  it('a read never kept ends the handler quietly, as any request without a reply', async () => {
    const { kit, api } = setup();
    kit.goOffline();
    await expect(api.call('/user/info')).rejects.toEqual(new RequestFailed('no-reply'));
    await expect(api.call('/course/course_detail', { id: 1 } as never)).rejects.toBeInstanceOf(RequestFailed);
    expect(kit.log.toasts).toEqual([]);
  });
});

describe('kept replies', () => {
  async function readOnline(s: ReturnType<typeof setup>, nickname = '阿杰') {
    vi.useFakeTimers({ toFake: ['Date'], now: READ_AT });
    s.kit.reply('/user/info', ok({ id: 1, nickname }));
    await s.api.call('/user/info');
    await vi.waitFor(() => expect(s.kit.keptReplies.size).toBe(1));
    vi.setSystemTime(READ_AT + 3_600_000);
  }

  it('offline, a kept read answers with its last reply and the page learns its time; online again, fresh', async () => {
    const s = setup();
    await readOnline(s);
    s.kit.goOffline();
    expect(await s.api.call('/user/info')).toEqual({ id: 1, nickname: '阿杰' });
    expect(s.host.keptAt).toBe(READ_AT);
    expect(keptNote(s.host.keptAt!)).toBe('网络不可用，显示的是 09:05 的内容');
    s.kit.goOnline();
    s.kit.reply('/user/info', ok({ id: 1, nickname: '新名字' }));
    expect(await s.api.call('/user/info')).toEqual({ id: 1, nickname: '新名字' });
    expect(s.host.keptAt).toBeNull();
  });

  it('are kept per request: other fields are not answered from it', async () => {
    const s = setup();
    vi.useFakeTimers({ toFake: ['Date'], now: READ_AT });
    s.kit.reply('/user/order_list', ok({ data: [], total: 0 }));
    await s.api.call('/user/order_list', { page: 1, page_size: 10, order_type: '' });
    await vi.waitFor(() => expect(s.kit.keptReplies.size).toBe(1));
    s.kit.goOffline();
    await expect(s.api.call('/user/order_list', { page: 2, page_size: 10, order_type: '' })).rejects.toEqual(
      new RequestFailed('no-reply'),
    );
    expect(await s.api.call('/user/order_list', { order_type: '', page_size: 10, page: 1 })).toEqual({
      data: [],
      total: 0,
    });
  });

  it.each([
    ['another user signed in', 'token-b'],
    ['nobody signed in', undefined],
  ])('are never shown with %s', async (_n, other) => {
    const s = setup();
    await readOnline(s);
    if (other) s.kit.storage.setItem('token', other);
    else s.kit.storage.removeItem('token');
    s.kit.goOffline();
    await expect(s.api.call('/user/info')).rejects.toEqual(new RequestFailed('no-reply'));
    expect(s.host.keptAt).toBeNull();
  });

  it('are not kept for nobody signed in, nor from a refusal', async () => {
    const s = setup('');
    s.kit.reply('/common/article_list', ok({ data: [], total: 0 }));
    await s.api.call('/common/article_list', { page: 1, page_size: 10 } as never);
    const a = setup();
    a.kit.reply('/user/info', { code: Code.loginRequired, message: '请先登录', data: null });
    await a.api.send('/user/info');
    await new Promise((r) => setTimeout(r, 0));
    expect([s.kit.keptReplies.size, a.kit.keptReplies.size]).toEqual([0, 0]);
  });

  it('are forgotten when the sign-in ends (signing out, closing the account)', async () => {
    const s = setup();
    await readOnline(s);
    endSignIn(s.ctx);
    await vi.waitFor(() => expect(s.kit.keptReplies.size).toBe(0));
  });
});

describe('a page read offline', () => {
  it('the order list shows what was read, marked with its time, and reads afresh once online', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: READ_AT });
    const kit = createFakeKit({ storage: { token: 'token-a' } });
    const services = createServices(kit);
    const list = (ids: number[]) =>
      ok({ data: ids.map((id) => ({ id, title: `订单${id}` })), total: ids.length });
    kit.reply('/user/order_list', list([1, 2]));
    await openPage(myOrder, { services });
    await vi.waitFor(() => expect(kit.keptReplies.size).toBe(1));

    kit.goOffline();
    const { page, host } = await openPage(myOrder, { services });
    expect(page.state.orderList.map((o) => o.id)).toEqual([1, 2]);
    expect(host.keptAt).toBe(READ_AT);

    kit.goOnline();
    kit.reply('/user/order_list', list([3]));
    await page.online!();
    expect(page.state.orderList.map((o) => o.id)).toEqual([3]);
    expect(host.keptAt).toBeNull();
  });
});

describe('the chat read offline', () => {
  const ME = { id: 1, nickname: '阿杰', avatar: 'me.png' };
  const PARTNER = { id: 2, avatar: 'lin.png', nickname: '小林' };

  async function chatKit() {
    vi.useFakeTimers({ toFake: ['Date'], now: READ_AT });
    const kit = createFakeKit({ storage: { token: 'token-a' } });
    kit.always('/user/info', ok(ME));
    await kit.imFake.connect({ id: '1', data: { name: ME.nickname, avatar: ME.avatar }, token: 'token-a' });
    return { kit, services: createServices(kit) };
  }

  it('the Messages tab shows the conversations last read, marked with their time', async () => {
    const { kit, services } = await chatKit();
    const lastMessage = imMessage({ messageId: 'm1', senderId: '2', receiverId: '1' });
    kit.imFake.conversations = {
      conversations: [
        {
          userId: '2',
          type: 'private',
          data: { name: '小林', avatar: '' },
          unread: 1,
          top: false,
          lastMessage,
        },
      ],
      unreadTotal: 1,
    };
    await openPage(news, { services, route: 'pages/news/news' });
    await vi.waitFor(() => expect(kit.keptReplies.size).toBe(2));

    kit.imFake.conversations = { conversations: [], unreadTotal: 0 };
    kit.goOffline();
    const { page, host } = await openPage(news, { services, route: 'pages/news/news' });
    expect(page.state.contentList).toMatchObject({ unreadTotal: 1, conversations: [{ userId: '2' }] });
    expect(host.keptAt).toBe(READ_AT);
  });

  it('a private chat shows its newest messages last read; back online it reads them afresh', async () => {
    const { kit, services } = await chatKit();
    const m = (id: string) =>
      imMessage({ messageId: id, senderId: '2', receiverId: '1', timestamp: READ_AT });
    const query = { to: JSON.stringify(PARTNER) };
    const route = 'packages1/privateChat/privateChat';
    kit.imFake.queueHistory([m('a'), m('b')]);
    await openPage(privateChat, { services, query, route });
    await vi.waitFor(() => expect(kit.keptReplies.size).toBe(2));

    kit.goOffline();
    const { page, host } = await openPage(privateChat, { services, query, route });
    expect(page.state.history.messages.map((x) => x.messageId)).toEqual(['a', 'b']);
    expect(host.keptAt).toBe(READ_AT);

    kit.goOnline();
    kit.imFake.queueHistory([m('a'), m('b'), m('c')]);
    await page.online!();
    expect(page.state.history.messages.map((x) => x.messageId)).toEqual(['a', 'b', 'c']);
    expect(host.keptAt).toBeNull();
  });
});
