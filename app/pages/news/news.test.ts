/*
 * Checks the Messages tab model against a fake kit: the wording of the preview line, how the list
 * and badge follow the chat client, what the action sheet does to a conversation, and where rows
 * and tiles lead. Most page tests start from `open`, which prepares the replies, opens the page
 * through the harness and waits for idle, so the first load is over before the test acts. Tests
 * then drive `page.on`, `tabTap`, `pullDown` or the service bus, and read the outcome from page
 * state and the kit's records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { imMessage } from '../../../kit/fake/im';
import type { ImConversation, ImConversationList } from '../../../kit/im';
import { parseUrl } from '../../../kit/page';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { previewLine, rowsOf } from './news.model';

/**
 * vi.mock is moved above the imports, so the set its factory refers to is made with vi.hoisted,
 * which moves up with it. That way `isBuilt` can be called even while the imports are still being
 * evaluated.
 */
const built = vi.hoisted(() => new Set<string>());
// `isBuilt` looks into the set at each call, so a route counts as built from the moment a test
// adds it and no route does by default.
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
/**
 * The id is a number here, while the chat side carries ids as text: the connection is expected
 * with '1', and own messages have senderId '1'.
 */
const USER = { id: 1, nickname: '阿杰', avatar: 'me.png' };

/**
 * `fields` is spread last and so overrides any default, `lastMessage` included; `last` only shapes
 * the message. For example, `conv({ unread: 3 })` is still the private chat with user '2', now
 * with three unread.
 */
const conv = (fields: Partial<ImConversation> = {}, last: Parameters<typeof imMessage>[0] = {}) =>
  ({
    userId: '2',
    type: 'private',
    data: { name: '小林', avatar: 'lin.png' },
    unread: 0,
    top: false,
    lastMessage: imMessage(last),
    ...fields,
  }) as ImConversation;
/**
 * `unreadTotal` is given separately and not summed from the conversations, so a test can tell
 * which of the two figures the badge shows.
 */
const list = (conversations: ImConversation[], unreadTotal = 0): ImConversationList => ({
  conversations,
  unreadTotal,
});

/**
 * The user reply and the conversations must be in place before `openPage`, because the first load
 * reads them. `user` is the whole reply and not just the record, so a test can pass a refusal
 * instead. The wait for idle lets work that the load doesn't await settle.
 */
async function open(conversations: ImConversationList = list([]), user: unknown = ok(USER)) {
  const kit = createFakeKit({ storage: { token: 'tok-1' } });
  kit.always('/user/info', user as Record<string, unknown>);
  kit.imFake.conversations = conversations;
  const services = createServices(kit);
  const opened = await openPage(model, { services, route: 'pages/news/news' });
  await idle();
  return { ...opened, kit, im: kit.imFake, bus: services.bus };
}

// The set lives as long as the module, so without this a route built in one test would still open
// in the next.
beforeEach(() => built.clear());

describe('Messages tab: the preview line', () => {
  // Columns: title, conversation fields, message fields, expected line. With no message fields the
  // partner sends the text "hi". The id passed in is the number 1, so senderId '1' has to be
  // recognised as the user's own across the two types. The unread mark belongs to own messages
  // only, and a recall replaces the whole line, mark and content alike.
  it.each([
    ['partner text', {}, {}, '小林:hi'],
    ['own text not read yet', {}, { senderId: '1', read: false }, '[未读]我:hi'],
    ['own text read', {}, { senderId: '1', read: true }, '我:hi'],
    ['a partner picture', {}, { type: 'image' }, '小林:[图片消息]'],
    ['a video', {}, { type: 'video' }, '小林:[视频消息]'],
    ['a voice message', {}, { type: 'audio' }, '小林:[语音消息]'],
    ['a file', {}, { type: 'file' }, '小林:[文件消息]'],
    ['an order', {}, { senderId: '1', read: true, type: 'order' }, '我:[自定义消息:订单]'],
    ['an unknown kind', {}, { type: 'location' }, '小林:[[未识别内容]]'],
    ['own recall, even unread', {}, { senderId: '1', recalled: true }, '你撤回了一条消息'],
    ['partner recall', {}, { recalled: true, payload: { text: 'old' } }, '小林撤回了一条消息'],
    ['a group names the sender', { type: 'group' }, { senderData: { name: '老王', avatar: '' } }, '老王:hi'],
    [
      'a group recall names the sender',
      { type: 'group' },
      { recalled: true, senderData: { name: '老王', avatar: '' } },
      '老王撤回了一条消息',
    ],
  ] as const)('%s', (_, c, last, line) => {
    expect(previewLine(conv(c as Partial<ImConversation>, last), 1)).toBe(line);
  });

  it('text with markup stays as it is written', () => {
    // The tags are neither stripped nor escaped in the returned string.
    expect(previewLine(conv({}, { payload: { text: '<b>x</b>' } }), 1)).toBe('小林:<b>x</b>');
  });
});

describe('Messages tab: loading, connection and badge', () => {
  it('connects as the user with the stored token, lists the conversations and sets the badge', async () => {
    // One conversation with 3 unread beside a total of 120: the badge must show 120, which proves
    // it takes the list's total, and shows it uncapped.
    const { page, kit, im } = await open(list([conv({ unread: 3 })], 120));
    expect(im.connects).toEqual([{ id: '1', data: { name: '阿杰', avatar: 'me.png' }, token: 'tok-1' }]);
    expect(kit.badge(3)).toBe('120');
    const rows = rowsOf(page.state.contentList, page.state.currentUser?.id);
    expect(rows.map((r) => [r.name, r.unread, r.preview])).toEqual([['小林', 3, '小林:hi']]);
  });

  it('an update event replaces the list and the badge; 0 removes the badge', async () => {
    const { page, kit, im } = await open(list([conv()], 5));
    // The new list arrives through the subscribed handler alone; the test triggers no reload.
    im.emitConversations(list([], 0));
    expect(kit.badge(3)).toBe('');
    expect(rowsOf(page.state.contentList, 1)).toEqual([]);
  });

  it('a second load finds the client connecting and does not connect again', async () => {
    const { page, im } = await open();
    await page.pullDown?.();
    await idle();
    // Counts cover both loads together. A second listener would handle every update twice.
    expect(im.connects).toHaveLength(1);
    expect(im.listeners('conversations')).toBe(1);
  });

  it('signed out: no connection, no list, no toast', async () => {
    // Two unread messages are waiting, so a missing badge or list can't be put down to an empty
    // inbox. `latestCalls` at 0 shows the list was never asked for, rather than fetched and
    // dropped.
    const { kit, im } = await open(list([conv()], 2), {
      code: Code.loginRequired,
      message: '请先登录',
      data: null,
    });
    expect(im.connects).toEqual([]);
    expect(im.latestCalls).toBe(0);
    expect(kit.log.toasts).toEqual([]);
  });

  it('a failed conversation load keeps the list and the badge quiet', async () => {
    // Built by hand because `open` runs the first load itself, and the failure has to be queued
    // before that load.
    const kit = createFakeKit();
    kit.always('/user/info', ok(USER));
    kit.imFake.queueConversations({ fail: 500 });
    const { page } = await openPage(model, { services: createServices(kit) });
    expect(page.state.contentList).toBe('');
    // Undefined means the badge was never touched, which differs from a total of 0, where it is
    // set to the cleared value.
    expect(kit.badge(3)).toBeUndefined();
    expect(kit.log.toasts).toEqual([]);
  });

  it('AsRead reloads the list (the badge drops); unload stops listening and following', async () => {
    const { kit, im, bus, close } = await open(list([conv({ unread: 4 })], 4));
    // Changed on the fake without emitting an update, so the page can learn of it only by
    // reloading on AsRead.
    im.conversations = list([conv({ unread: 0 })], 0);
    bus.announce('AsRead');
    await idle();
    expect(kit.badge(3)).toBe('');
    close();
    // Counted after `close`, so the comparison below covers just the second announcement.
    const calls = im.latestCalls;
    bus.announce('AsRead');
    await idle();
    expect(im.latestCalls).toBe(calls);
    expect(im.listeners('conversations')).toBe(0);
  });

  it('the first tab tap only arms; the second reloads; both set the Home label', async () => {
    const { page, kit } = await open();
    // A function, since the log grows: requests for the user record stand in for reloads.
    const infoCalls = () => kit.requestsTo('/user/info').length;
    const before = infoCalls();
    await page.tabTap?.();
    expect(infoCalls()).toBe(before);
    expect(kit.tabText(0)).toBe('首页');
    await page.tabTap?.();
    await idle();
    expect(infoCalls()).toBe(before + 1);
  });
});

describe('Messages tab: the action sheet', () => {
  it.each([
    [false, true, '置顶成功'],
    [true, false, '取消置顶成功'],
  ])('pinned %s: pins to %s and says %s', async (top, next, toast) => {
    const c = conv({ top });
    const { page, kit, im } = await open(list([c]));
    // `togglePin` takes no argument, so the sheet has to be opened for a conversation first.
    page.on.openActions(c);
    await page.on.togglePin();
    expect(page.state.actionPopup.visible).toBe(false);
    expect(im.pins.map((p) => p.top)).toEqual([next]);
    expect(kit.lastToast).toBe(toast);
  });

  it('a refused pin says nothing', async () => {
    const c = conv();
    const { page, kit, im } = await open(list([c]));
    // A failed pin must bring neither the success toast nor an error toast.
    im.outcomes.pin = { fail: 500 };
    page.on.openActions(c);
    await page.on.togglePin();
    expect(kit.log.toasts).toEqual([]);
  });

  it('delete asks first: cancel closes the sheet and keeps the conversation; confirm removes it', async () => {
    const c = conv();
    const { page, kit, im } = await open(list([c]));
    page.on.openActions(c);
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const cancelled = page.on.removeConversation();
    expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: '确认删除这条会话吗？' });
    kit.lastModal!.cancel();
    await cancelled;
    expect(page.state.actionPopup.visible).toBe(false);
    expect(im.removes).toEqual([]);

    // Cancelling closed the sheet, so it is opened again before the second attempt.
    page.on.openActions(c);
    const confirmed = page.on.removeConversation();
    kit.lastModal!.confirm();
    await confirmed;
    expect(im.removes).toEqual([c]);
  });
});

describe('Messages tab: opening a chat and the tiles', () => {
  it('asks whether the two follow each other and opens the chat with the partner record', async () => {
    built.add('packages1/privateChat/privateChat');
    const c = conv();
    const { page, kit } = await open(list([c]));
    kit.reply('/user/check_friend', ok({ is_followed: true, is_following: true, is_follower: true }));
    await page.on.openChat(c);
    expect(kit.requestsTo('/user/check_friend')[0]?.data).toEqual({ user_id: '2' });
    const { route, query } = parseUrl(kit.log.nav[0]!.url!);
    expect(route).toBe('packages1/privateChat/privateChat');
    // The conversation's `userId` and `data.name` become `id` and `nickname`, and the reply's
    // follow flags become the single `mutual`.
    expect(JSON.parse(query.to!)).toEqual({ id: '2', avatar: 'lin.png', nickname: '小林', mutual: true });
  });

  it('a refused check says its message and opens nothing', async () => {
    // With the chat page built, the empty navigation log below can only come from the refusal.
    built.add('packages1/privateChat/privateChat');
    const c = conv();
    const { page, kit } = await open(list([c]));
    kit.reply('/user/check_friend', { code: 1002, message: '用户不存在', data: null });
    await page.on.openChat(c);
    expect(kit.lastToast).toBe('用户不存在');
    expect(kit.log.nav).toEqual([]);
  });

  it('tiles open their pages once built', async () => {
    // Only this route is built, so 'collections' navigates while 'comments' falls back to the
    // toast.
    built.add('packages1/myLike/myLike');
    const { page, kit } = await open();
    await page.on.tapTile('collections');
    await page.on.tapTile('comments');
    expect(kit.log.nav.map((n) => n.url)).toEqual(['/packages1/myLike/myLike?backIndex=2']);
    expect(kit.lastToast).toBe('敬请期待');
  });
});
