/*
 * Checks the notices page against a fake kit: the badge texts, the requests sent for each page and
 * category, and what stays on screen after a refusal. The open helper scripts one reply for the
 * counts and one for the first page before the model loads. Tests that cause further requests
 * script the next reply first, then act and compare the request data or the list.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import model, { badgeText } from './messagePage.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
const unread = (a: number, b: number, c: number) =>
  ok([
    { type: 1, name: '系统消息', total: a },
    { type: 2, name: '订单消息', total: b },
    { type: 3, name: '社区消息', total: c },
  ]);
const notice = (id: number, type: number) => ({
  id,
  type,
  title: `t${id}`,
  message: `m${id}`,
  image: type === 2 ? `o${id}.png` : '',
  is_read: 0,
  created_at: '2026-03-10 09:00',
});
/**
 * Ids count up from `from`, so pageOf([2, 2], 2, 50) holds the ids 50 and 51. The total is given
 * separately and may promise more rows than the reply contains.
 */
const pageOf = (types: number[], total: number, from = 1) =>
  ok({ data: types.map((t, i) => notice(from + i, t)), total });

async function open(first = pageOf([1, 2, 3], 3), counts = unread(0, 120, 99)) {
  const kit = createFakeKit();
  kit.reply('/index/get_unread', counts);
  kit.reply('/index/get_system_message', first);
  const services = createServices(kit);
  const opened = await openPage(model, { services });
  await idle();
  // A function, so that each call reads the requests made up to that moment and not just those
  // from opening.
  const sent = () => kit.requestsTo('/index/get_system_message').map((r) => r.data);
  return { ...opened, kit, bus: services.bus, sent };
}

describe('notices page', () => {
  it('badges: none at 0 or without counts, 99 as it is, 99+ above', async () => {
    const { page } = await open();
    // The default counts are 0, 120 and 99, which covers the empty badge, the cut-off and the
    // highest number shown as it is.
    expect([0, 1, 2].map((i) => badgeText(page.state.Unread, i))).toEqual(['', '99+', '99']);
    expect(badgeText('', 0)).toBe('');
  });

  it('opens on all categories mixed; a category button reloads page 1 of that category only', async () => {
    const { page, kit, sent } = await open(pageOf([1, 2, 3], 25));
    expect(sent()[0]).toEqual({ page: 1, page_size: 10, type: '' });
    expect(page.state.messageList.map((n) => n.type)).toEqual([1, 2, 3]);
    kit.reply('/index/get_system_message', pageOf([2, 2], 2, 50));
    await page.on.selectType(2);
    expect(sent()[1]).toEqual({ page: 1, page_size: 10, type: 2 });
    expect(page.state.messageList.map((n) => n.id)).toEqual([50, 51]);
  });

  it('pages on with the current category and says so at the end', async () => {
    const ten = Array.from({ length: 10 }, () => 3);
    // Ten rows out of 12 leave a second page of two, with ids from 11. Once 12 rows are held,
    // reaching the bottom again shows the end message, and no third reply is needed.
    const { page, kit, sent } = await open(pageOf(ten, 12));
    kit.reply('/index/get_system_message', pageOf([3, 3], 12, 11));
    await page.reachBottom?.();
    expect(sent()[1]).toEqual({ page: 2, page_size: 10, type: '' });
    expect(page.state.messageList).toHaveLength(12);
    await page.reachBottom?.();
    expect(kit.lastToast).toBe('已经到底了呦~');
  });

  it('a refusal says its message and keeps the list; a sign-in reloads the counts', async () => {
    const { page, kit, bus } = await open();
    kit.reply('/index/get_system_message', { code: 1002, message: '稍后再试', data: null });
    await page.on.selectType(1);
    expect(kit.lastToast).toBe('稍后再试');
    // The three rows from opening are still there, so a refused reload must not leave the list
    // cleared.
    expect(page.state.messageList).toHaveLength(3);
    kit.reply('/index/get_unread', unread(5, 0, 0));
    bus.announce('loginOK');
    // The announcement does not hand back the listener's promise, so the test waits for the counts
    // to arrive; the first badge then goes from '' to '5'.
    await idle();
    expect(badgeText(page.state.Unread, 0)).toBe('5');
  });
});
