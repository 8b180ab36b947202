/*
 * Drives the private chat page model against a fake kit and fake IM client, and checks its state,
 * its toasts and the calls it makes. The helper open() queues history pages and a user reply,
 * connects the client, opens the page and waits for the load to settle; a test then calls handlers
 * under page.on or emits client events and reads page.state. History and user replies must be set
 * up before the page opens, because its load consumes them. Message times are offsets from one
 * fixed start, and the clock stands thirty minutes after it, so a message's age is thirty minus
 * its offset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { imMessage, type HistoryScript } from '../../../kit/fake/im';
import type { ImMessage } from '../../../kit/im';
import { createServices } from '../../App/services';
import { openPage } from '../../test/harness';
import { pictureHeight, segmentsOf, voiceBar, fileSize } from './chatLines';
import model, { HISTORY_END, HISTORY_MORE, MORE_BLOCKED, SEND_BLOCKED } from './privateChat.model';

const ok = (data: unknown) => ({ code: Code.ok, message: '', data });
/**
 * The ids here are numbers, while the messages built below carry the strings '1' and '2'. The page
 * therefore has to compare ids by value after conversion, not by type.
 */
const ME = { id: 1, nickname: '阿杰', avatar: 'me.png' };
const PARTNER = { id: 2, avatar: 'lin.png', nickname: '小林' };
/**
 * The month index counts from zero, so 2 is March. It is built as local time, which is what lets
 * the label test expect 09:00 for minute 0.
 */
const T0 = new Date(2026, 2, 10, 9, 0).getTime();
const MIN = 60000;

/**
 * Shared by the whole module and not reset between tests, so message ids stay unique even across
 * the it.each tables, which are built before any test runs.
 */
let seq = 0;
/** A message at `minutes` after T0: from the partner unless `mine`. */
const msg = (minutes: number, fields: Partial<ImMessage> & { mine?: boolean } = {}) => {
  // `mine` is taken out because it is no message field: it just picks the sender and receiver. The
  // remaining fields are spread last below, so a test can override any default, including
  // senderId, as the foreign-sender cases do.
  const { mine, ...rest } = fields;
  return imMessage({
    messageId: `m${++seq}`,
    timestamp: T0 + minutes * MIN,
    senderId: mine ? '1' : '2',
    receiverId: mine ? '2' : '1',
    read: true,
    ...rest,
  });
};
const own = (minutes: number, fields: Partial<ImMessage> = {}) => msg(minutes, { mine: true, ...fields });

/**
 * Options left out fall back to a valid partner, a successful user reply and no queued history.
 * `rawTo` is passed as the query text unchanged, which is how broken JSON reaches the page.
 */
async function open(o: { partner?: unknown; pages?: HistoryScript[]; user?: unknown; rawTo?: string } = {}) {
  const kit = createFakeKit({ storage: { token: 't' } });
  kit.always('/user/info', (o.user ?? ok(ME)) as Record<string, unknown>);
  // Queued answers are used in order: the first serves the load on opening, the next one a later
  // loadOlder or pull-down.
  kit.imFake.queueHistory(...(o.pages ?? []));
  // The app connected the client as the signed-in user before the chat opened.
  await kit.imFake.connect({ id: '1', data: { name: ME.nickname, avatar: ME.avatar }, token: 't' });
  const services = createServices(kit);
  const to = o.rawTo ?? JSON.stringify(o.partner ?? PARTNER);
  const opened = await openPage(model, {
    services,
    query: { to },
    route: 'packages1/privateChat/privateChat',
  });
  // Lets the user request and the first history query finish, so tests start from a loaded page.
  await idle();
  const asRead = vi.fn();
  services.bus.listen('AsRead', asRead);
  const { page } = opened;
  return {
    ...opened,
    im: kit.imFake,
    bus: services.bus,
    asRead,
    // ids and line read page.state when called, so they show the list as it is at that moment, not
    // as it was on opening. line gives undefined at run time for an id that is not in the list,
    // despite the `!`.
    ids: () => page.state.history.messages.map((m) => m.messageId),
    line: (id: string) => page.state.lines.find((l) => l.key === id)!,
    async type(text: string) {
      page.on.setText(text);
      await page.on.sendText();
      await idle();
    },
  };
}

// Time is frozen at 09:30 so that the recall and re-edit limits can be tested exactly: msg(29) is
// one minute old, msg(26) four. It must be set before open(), since the page reads message ages
// against this clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0 + 30 * MIN);
});
afterEach(() => vi.useRealTimers());

describe('private chat: opening', () => {
  // The last row is valid JSON that parses to the number 7, so a successful parse alone is not
  // enough to accept a partner.
  it.each([
    ['not JSON', '{id:'],
    ['no id', JSON.stringify({ nickname: 'x' })],
    ['an empty id', JSON.stringify({ id: '' })],
    ['not a record', '7'],
  ])('a partner record that is %s leaves a clear page', async (_, rawTo) => {
    const { page, kit, im } = await open({ rawTo });
    expect(kit.lastToast).toBe('聊天对象无效');
    expect(page.state.invalid).toBe(true);
    // The partner is checked before anything is requested: neither the user nor the history is
    // asked for.
    expect(kit.requestsTo('/user/info')).toEqual([]);
    expect(im.historyCalls).toEqual([]);
  });

  it('a refused user load says its message, loads nothing and subscribes to nothing', async () => {
    const { kit, im } = await open({ user: { code: 1002, message: '账号异常', data: null } });
    expect(kit.lastToast).toBe('账号异常');
    expect(im.historyCalls).toEqual([]);
    // No listener may exist here, so subscribing to client events has to come after the user reply
    // has been accepted.
    expect(im.listeners('private')).toBe(0);
  });

  it('loads the newest ten, titles the page, scrolls down, marks read and says AsRead', async () => {
    // Exactly ten messages fill the page limit. A full page leaves allLoaded false, because it
    // cannot tell whether older messages exist.
    const page1 = Array.from({ length: 10 }, (_, i) => msg(i));
    const { page, host, im } = await open({ pages: [page1] });
    // The partner's numeric id 2 goes out as the string '2', and the first query has no timestamp,
    // meaning it starts from the newest message.
    expect(im.historyCalls).toEqual([{ id: '2', type: 'private', lastTimestamp: undefined, limit: 10 }]);
    expect(host.titles).toEqual(['小林']);
    expect(page.state.scrollToBottom).toBe(1);
    expect(im.reads).toEqual([{ id: '2', type: 'private' }]);
    expect(page.state.history.allLoaded).toBe(false);
    expect(page.topLine()).toBe(HISTORY_MORE);
    expect(page.state.to).toEqual({ id: '2', type: 'private', data: { name: '小林', avatar: 'lin.png' } });
  });

  it('fewer than ten: all of them, and the top line says there is no more', async () => {
    // Two is below the limit of ten, and that shortfall is what marks the history as complete; no
    // extra query is needed.
    const { page, ids } = await open({ pages: [[msg(1), msg(2)]] });
    expect(ids()).toHaveLength(2);
    expect(page.topLine()).toBe(HISTORY_END);
  });

  it('an empty conversation: the end of history, and no read mark', async () => {
    const { page, im } = await open({ pages: [[]] });
    expect(page.state.history.allLoaded).toBe(true);
    // With nothing loaded there is nothing to mark, so the read call is skipped altogether.
    expect(im.reads).toEqual([]);
  });

  it('older pages go in front, asked for from the oldest loaded message', async () => {
    const newest = Array.from({ length: 10 }, (_, i) => msg(20 + i));
    const older = [msg(1), msg(2)];
    const { page, im, ids, host } = await open({ pages: [newest, older] });
    await page.pullDown?.();
    // The cursor is the timestamp of the first message in the list, here minute 20. This relies on
    // the list staying in ascending time order, with older pages put in front.
    expect(im.historyCalls[1]).toMatchObject({ lastTimestamp: newest[0]!.timestamp, limit: 10 });
    expect(ids().slice(0, 3)).toEqual([older[0]!.messageId, older[1]!.messageId, newest[0]!.messageId]);
    expect(page.state.history.allLoaded).toBe(true);
    expect(host.pullDownStopped).toBeGreaterThan(0);
    // Only the first page marks read.
    expect(im.reads).toHaveLength(1);
  });

  it('a failed history query clears loading and stops the pull-down, nothing else', async () => {
    const { page, im, host, ids } = await open({ pages: [[msg(1)], { fail: 500 }] });
    im.queueHistory({ fail: 500 });
    // Opening may already have stopped a pull-down, so the count is taken now and compared as a
    // difference of one.
    const stopped = host.pullDownStopped;
    await page.on.loadOlder();
    expect(page.state.history.loading).toBe(false);
    expect(host.pullDownStopped).toBe(stopped + 1);
    expect(ids()).toHaveLength(1);
  });

  it('the top line shows loading while a query runs', async () => {
    // A single message already counts as the end of history, yet loadOlder still runs a query; the
    // loading check below depends on that.
    const { page, im } = await open({ pages: [[msg(1)], 'hold'] });
    // Not awaited, because the held query settles only when it is answered two lines further down.
    void page.on.loadOlder();
    expect(page.state.history.loading).toBe(true);
    im.heldHistory[0]!.answer([]);
    await idle();
    expect(page.state.history.loading).toBe(false);
  });
});

describe('private chat: what the lines show', () => {
  // Minute 4 follows minute 0 too closely and gets an empty label; minute 10 comes six minutes
  // after its neighbour and shows 09:10. The exact limit between four and six minutes is not
  // pinned here.
  it('time labels: four minutes apart share one, six minutes apart get their own', async () => {
    const { page } = await open({ pages: [[msg(0), msg(4), msg(10)]] });
    expect(page.state.lines.map((l) => l.label)).toEqual(['09:00', '', '09:10']);
  });

  // Small pictures are scaled up and large ones down: 150×100 doubled and 800×400 halved both end
  // 200 high. Tall ones are capped, so 400×800 gives 300, and thin ones are raised to 80. Zero or
  // NaN in either dimension gives 200, which also keeps a division by zero out of the layout.
  it.each([
    [150, 100, 200],
    [800, 400, 200],
    [400, 800, 300],
    [300, 300, 300],
    // A sliver keeps a height a finger can press; an unknown size is a square tile.
    [100, 10, 80],
    [2000, 50, 80],
    [0, 0, 200],
    [640, 0, 200],
    [Number.NaN, 480, 200],
  ])('a %i×%i picture is %i high', (w, h, height) => {
    expect(pictureHeight(w, h)).toBe(height);
  });

  // A code counts only when its bracket is closed. The trailing [偷笑 has none, so it stays text and
  // joins the markup before it in one segment.
  it('emoji codes become pictures, markup stays text', () => {
    expect(segmentsOf('好[偷笑]<img src=x>[偷笑', 'https://e.test')).toEqual([
      { kind: 'text', text: '好' },
      { kind: 'emoji', code: '[偷笑]', src: 'https://e.test/emoji_7@2x.png' },
      { kind: 'text', text: '<img src=x>[偷笑' },
    ]);
  });

  // Seconds are rounded up, so 2.2 reads 3. The widths fit 50 plus 7 per started second: 50 + 3 ×
  // 7 = 71 and 50 + 10 × 7 = 120. A zero length adds no width but still reads 1.
  it.each([
    [0, 50, 1],
    [2.2, 71, 3],
    [10, 120, 10],
  ])('a voice of %ss: bar %ipx, reads %i', (d, width, seconds) => {
    expect(voiceBar(d)).toEqual({ width, seconds });
  });

  // A KB is 1024 bytes here: 1536 / 1024 = 1.5, padded to two decimals.
  it('a file size reads in KB with two decimals', () => {
    expect(fileSize(1536)).toBe('1.50KB');
  });

  it('own bubbles carry their mark: pending, failure, read, unread', async () => {
    // msg sets read to true by default, so this message and the failed one are both "read" as
    // well. Their marks show that the sending status takes precedence over the read flag.
    const sending = own(1, { status: 'sending' });
    const failed = own(2, { status: 'fail' });
    const read = own(3, { read: true });
    const unread = own(4, { read: false });
    const { line } = await open({ pages: [[sending, failed, read, unread]] });
    expect([sending, failed, read, unread].map((m) => line(m.messageId).mark)).toEqual([
      'pending',
      'fail',
      '已读',
      '未读',
    ]);
  });
});

describe('private chat: the three-message rule', () => {
  // Without a mutual follow, three own messages in the loaded page turn isShow off. The string
  // 'absent' stands for a partner record with no mutual field at all, while undefined becomes an
  // explicit false; both must behave alike.
  it.each([
    ['three own in the newest page block', undefined, [own(1), own(2), own(3)], false],
    ['two own leave room', undefined, [own(1), own(2), msg(3)], true],
    ['a mutual follow never blocks', true, [own(1), own(2), own(3), own(4)], true],
    ['no mutual field counts as not mutual', 'absent', [own(1), own(2), own(3)], false],
  ])('%s', async (_, mutual, first, isShow) => {
    const partner = mutual === 'absent' ? PARTNER : { ...PARTNER, mutual: mutual ?? false };
    const { page } = await open({ partner, pages: [first] });
    expect(page.state.isShow).toBe(isShow);
  });

  it('blocked: send keeps the text with its toast, "more" keeps the panel shut with its own toast', async () => {
    const { page, kit, im, type } = await open({ pages: [[own(1), own(2), own(3)]] });
    await type('还在吗');
    expect(kit.lastToast).toBe(SEND_BLOCKED);
    // The typed text must survive a blocked send, unlike a blank one, which is cleared. Nothing is
    // created in the client either, so the rule is checked before a message is built.
    expect(page.state.text).toBe('还在吗');
    page.on.tapMore();
    expect(kit.lastToast).toBe(MORE_BLOCKED);
    expect(page.state.otherTypesMessagePanelVisible).toBe(false);
    expect(im.created).toEqual([]);
  });

  // The count goes from 2 to 3 with the send, which blocks, and back to 2 with the delete, which
  // unblocks. Both own sends and deletions therefore have to recount.
  it('two own loaded: a third can be sent, then the rule blocks; deleting one lifts it', async () => {
    const { page, kit, im, type } = await open({ pages: [[own(1), own(2)]] });
    await type('第三条');
    expect(im.created).toHaveLength(1);
    expect(page.state.isShow).toBe(false);
    page.on.pressMessage(page.state.history.messages.at(-1)!);
    // The delete waits for the modal, so its promise is kept and awaited after confirm(); awaiting
    // it here would hang.
    const deleting = page.on.sheetDelete();
    kit.lastModal!.confirm();
    await deleting;
    expect(im.deletes).toHaveLength(1);
    expect(page.state.isShow).toBe(true);
  });

  // The list now holds three own messages, but isShow stays true: an incoming event appends
  // without applying the rule again.
  it('a received message does not recount, even an own one from another device', async () => {
    const { page, im } = await open({ pages: [[own(1), own(2)]] });
    im.emitPrivateMessage(own(3));
    expect(page.state.history.messages).toHaveLength(3);
    expect(page.state.isShow).toBe(true);
  });

  it('an older page is counted on its own', async () => {
    // Three own and seven partner messages make a full page of ten and block sending. The older
    // page has no own message, so loading it lifts the block although the three are still in the
    // list: the count covers the page just loaded, not the whole list.
    const newest = [own(20), own(21), own(22), ...Array.from({ length: 7 }, (_, i) => msg(23 + i))];
    const { page } = await open({ pages: [newest, [msg(1)]] });
    expect(page.state.isShow).toBe(false);
    await page.on.loadOlder();
    expect(page.state.isShow).toBe(true);
  });
});

describe('private chat: sending', () => {
  it('text: sent untrimmed with its notification, the input cleared at once, status followed', async () => {
    const { page, im, line } = await open({ pages: [[]] });
    // Holding the send keeps the message in its pending state long enough to look at it.
    im.queueSend('hold');
    page.on.setText('  你好 ');
    // Left unawaited on purpose: the next line shows that the input is emptied synchronously,
    // before the send has finished.
    const sending = page.on.sendText();
    expect(page.state.text).toBe('');
    await idle();
    expect(im.created[0]).toMatchObject({
      kind: 'text',
      text: '  你好 ',
      notification: { title: '阿杰发来一段文字', body: '  你好 ' },
      to: { id: '2', type: 'private' },
    });
    const id = im.sent[0]!.messageId;
    expect(line(id).mark).toBe('pending');
    expect(page.state.scrollToBottom).toBeGreaterThan(0);
    im.heldSends[0]!.succeed();
    await sending;
    expect(line(id).mark).toBe('未读');
    // A read receipt arrives as a changed record with the same messageId, which replaces the
    // stored one and moves the mark from unread to read.
    im.emitMessagesChanged([{ ...im.sent[0]!, read: true }]);
    expect(line(id).mark).toBe('已读');
  });

  // The failure mark is the only feedback: the message stays in the list and no toast appears.
  it('a failed send keeps the message with the failure mark and says nothing', async () => {
    const { page, kit, im, line, type } = await open({ pages: [[]] });
    im.queueSend({ fail: 507 });
    await type('图');
    expect(line(im.sent[0]!.messageId).mark).toBe('fail');
    expect(page.state.history.messages).toHaveLength(1);
    expect(kit.log.toasts).toEqual([]);
  });

  it('blanks only: nothing is sent and the input is cleared', async () => {
    const { page, im, type } = await open({ pages: [[]] });
    await type('   ');
    expect(im.created).toEqual([]);
    expect(page.state.text).toBe('');
  });

  // The cut starts at 50 characters, not above it: 49 go through whole, while 50 become the first
  // 30 plus three dots. The message text itself is not part of this limit.
  it.each([
    [49, 'x'.repeat(49)],
    [50, `${'x'.repeat(30)}...`],
  ])('a text of %i characters notifies with %s', async (n, body) => {
    const { im, type } = await open({ pages: [[]] });
    await type('x'.repeat(n));
    expect(im.created[0]!.notification.body).toBe(body);
  });

  it('pictures: up to nine chosen, each sent with the picture notification, the panel closed', async () => {
    const { page, kit, im } = await open({ pages: [[]] });
    const file = (n: number) => ({ path: `blob:${n}`, name: `${n}.jpg`, size: 1, type: 'image/jpeg' });
    // Ten files are offered but nine are sent, blob:0 to blob:8, in the order chosen.
    kit.chooseNext(Array.from({ length: 10 }, (_, i) => file(i)));
    page.on.tapMore();
    expect(page.state.otherTypesMessagePanelVisible).toBe(true);
    await page.on.sendImages();
    await idle();
    expect(im.created.map((c) => c.file?.path)).toEqual(Array.from({ length: 9 }, (_, i) => `blob:${i}`));
    expect(im.created[0]!.notification).toEqual({ title: '阿杰发来一张图片', body: '[图片消息]' });
    expect(page.state.otherTypesMessagePanelVisible).toBe(false);
    expect(im.sent).toHaveLength(9);
  });

  it('a video goes with the video notification', async () => {
    const { page, kit, im } = await open({ pages: [[]] });
    kit.chooseNext([{ path: 'blob:v', name: 'v.mp4', size: 1, type: 'video/mp4' }]);
    await page.on.sendVideo();
    await idle();
    expect(im.created[0]).toMatchObject({
      kind: 'video',
      notification: { title: '阿杰发来一个视频', body: '[视频消息]' },
    });
  });
});

describe('private chat: events from the client', () => {
  it('a message of this conversation is appended and read; ids compare by value; others are ignored', async () => {
    // The partner id is a string here and a number in the other tests, so both forms have to match
    // the sender '2'.
    const { page, im, ids, asRead } = await open({ partner: { ...PARTNER, id: '2' }, pages: [[msg(1)]] });
    const reads = im.reads.length;
    im.emitPrivateMessage(msg(2, { senderId: '3' as string }));
    expect(ids()).toHaveLength(1);
    // This one comes from the partner, sender '2', and so belongs to the open conversation; the
    // earlier message from '3' does not.
    const mine = msg(3);
    im.emitPrivateMessage(mine);
    await idle();
    expect(ids().at(-1)).toBe(mine.messageId);
    expect(im.reads).toHaveLength(reads + 1);
    expect(asRead).toHaveBeenCalled();
    expect(page.state.scrollToBottom).toBeGreaterThan(1);
  });

  it('messages deleted elsewhere leave the list; messages changed replace their records', async () => {
    const a = msg(1);
    const b = own(2, { read: false });
    const { im, ids, line } = await open({ pages: [[a, b]] });
    im.emitMessagesChanged([{ ...b, recalled: true }]);
    expect(line(b.messageId).message.recalled).toBe(true);
    // The second record was never in the list. Deleting it must have no effect, so removal goes by
    // messageId and tolerates unknown ids.
    im.emitMessagesDeleted([a, msg(3, { senderId: '9' })]);
    expect(ids()).toEqual([b.messageId]);
  });

  it('unload unsubscribes and says AsRead', async () => {
    const { im, asRead, close } = await open({ pages: [[msg(1)]] });
    // Clears what earlier steps announced, so that the single call counted below comes from
    // closing the page.
    asRead.mockClear();
    close();
    expect(asRead).toHaveBeenCalledTimes(1);
    expect(im.listeners('private') + im.listeners('deleted') + im.listeners('changed')).toBe(0);
  });
});

describe('private chat: the message sheet, recall and re-edit', () => {
  // At 09:30 own(26) is four minutes old and own(28) two, on either side of the three-minute
  // limit. The failed and sending rows are one minute old, so it is their status that rules them
  // out, not their age. The rows are built before the clock is set, which works because their
  // times come from T0.
  it.each([
    ["a partner's message", false, msg(29)],
    ['an own message older than three minutes', false, own(26)],
    ['an own message that failed', false, own(29, { status: 'fail' })],
    ['an own message still sending', false, own(29, { status: 'sending' })],
    ['an own sent message within three minutes', true, own(28)],
  ])('%s: recall offered %s', async (_, recallable, m) => {
    const { page } = await open({ pages: [[m]] });
    page.on.pressMessage(page.state.history.messages[0]!);
    expect(page.state.actionPopup).toEqual({ visible: true, recallable });
    expect(page.state.messageSelector.messages.map((x) => x.messageId)).toEqual([m.messageId]);
  });

  it('recall turns the bubble into the recalled line; re-edit only within a minute', async () => {
    // Thirty seconds old at the start, so re-edit is still offered right after the recall.
    const m = own(29.5, { payload: { text: '说错了' } });
    const { page, im, line } = await open({ pages: [[m]] });
    page.on.pressMessage(page.state.history.messages[0]!);
    await page.on.sheetRecall();
    expect(im.recalls).toHaveLength(1);
    expect(page.state.actionPopup.visible).toBe(false);
    expect(line(m.messageId)).toMatchObject({ reedit: true });
    page.on.reedit(page.state.history.messages[0]!);
    expect(page.state.text).toBe('说错了');

    page.on.setText('');
    // 30 + 31 = 61 seconds after the message's own time, but just 31 after the recall: the minute
    // is counted from sending, not from recalling.
    await vi.advanceTimersByTimeAsync(31000);
    expect(line(m.messageId).reedit).toBe(false);
    // The handler is called directly, past the hidden link, and must check the age itself; the
    // input was emptied above so that a wrongly restored text would show.
    page.on.reedit(page.state.history.messages[0]!);
    expect(page.state.text).toBe('');
  });

  it('a refused recall leaves the bubble', async () => {
    const m = own(29);
    const { page, im, line } = await open({ pages: [[m]] });
    // The recall is set to fail in the client. The record must change after a successful answer,
    // not in advance.
    im.outcomes.recall = { fail: 500 };
    page.on.pressMessage(page.state.history.messages[0]!);
    await page.on.sheetRecall();
    expect(line(m.messageId).message.recalled).toBe(false);
  });

  it('multi-select: the selection keeps list order, an empty one does nothing, confirm deletes', async () => {
    const [a, b, c] = [msg(1), own(2), msg(3)];
    const { page, kit, im, ids } = await open({ pages: [[a, b, c]] });
    page.on.pressMessage(page.state.history.messages[0]!);
    page.on.sheetMulti();
    // Pressing a message puts it in the selector for the sheet, so entering multi-select has to
    // empty the selection first.
    expect(page.state.messageSelector).toMatchObject({ visible: true, messages: [] });
    await page.on.deleteSelection();
    expect(kit.log.modals).toEqual([]);
    // Tapped as c, a, b, b: the second tap on b takes it out again, and the result is a, c in list
    // order rather than tap order.
    page.on.toggleSelect(c.messageId);
    page.on.toggleSelect(a.messageId);
    page.on.toggleSelect(b.messageId);
    page.on.toggleSelect(b.messageId);
    expect(page.state.messageSelector.messages.map((m) => m.messageId)).toEqual([a.messageId, c.messageId]);
    const deleting = page.on.deleteSelection();
    kit.lastModal!.confirm();
    await deleting;
    expect(page.state.messageSelector.visible).toBe(false);
    expect(im.deletes[0]!.map((m) => m.messageId)).toEqual([a.messageId, c.messageId]);
    expect(ids()).toEqual([b.messageId]);
  });

  it('delete cancelled or refused keeps the list; the mode ends either way', async () => {
    const a = msg(1);
    const { page, kit, im, ids } = await open({ pages: [[a]] });
    page.on.sheetMulti();
    page.on.toggleSelect(a.messageId);
    const cancelled = page.on.deleteSelection();
    kit.lastModal!.cancel();
    await cancelled;
    expect(page.state.messageSelector.visible).toBe(false);
    expect(im.deletes).toEqual([]);

    // The second half lets the user confirm but makes the client refuse. The message stays, so the
    // list is changed after the client has accepted the deletion.
    im.outcomes.delete = { fail: 500 };
    page.on.pressMessage(page.state.history.messages[0]!);
    const refused = page.on.sheetDelete();
    kit.lastModal!.confirm();
    await refused;
    expect(page.state.actionPopup.visible).toBe(false);
    expect(ids()).toEqual([a.messageId]);
  });
});

describe('private chat: players and the panel', () => {
  // A single player state holds the id and url of the playing voice, so tapping another message
  // replaces it. Tapping the playing one again sets the id to null.
  it('one voice at a time: a second tap stops it, another one switches', async () => {
    const a = msg(1, { type: 'audio', payload: { url: 'a.mp3', duration: 2 } });
    const b = msg(2, { type: 'audio', payload: { url: 'b.mp3', duration: 3 } });
    const { page } = await open({ pages: [[a, b]] });
    page.on.tapAudio(a);
    expect(page.state.audioPlayer).toEqual({ playingMessage: a.messageId, url: 'a.mp3' });
    page.on.tapAudio(b);
    expect(page.state.audioPlayer).toEqual({ playingMessage: b.messageId, url: 'b.mp3' });
    page.on.tapAudio(b);
    expect(page.state.audioPlayer.playingMessage).toBeNull();
  });

  it('the panel closes when the page shows again and on a tap in the messages', async () => {
    const { page } = await open({ pages: [[]] });
    page.on.tapMore();
    // Runs the page's show hook as a return to the page would, and the panel opened before it must
    // be shut afterwards.
    await page.show?.();
    expect(page.state.otherTypesMessagePanelVisible).toBe(false);
    page.on.tapMore();
    page.on.tapMessageArea();
    expect(page.state.otherTypesMessagePanelVisible).toBe(false);
  });
});
