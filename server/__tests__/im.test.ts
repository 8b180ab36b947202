import { describe, expect, it } from 'vitest';
import { IM_CLOSE, IM_RECALL_MS, type ImWireConversationList } from '../../api/im';
import type { WireMessage } from '../im/store';
import { WebSocket } from 'ws';
import { attachIm } from '../im';
import { chatServer, chatStack, chatUser, rawClient, text } from './imFixtures';
import { build } from '../app';
import { scratchDb, signIn, tempDir } from './helpers';
import { revokeToken } from '../areas/user/service';
import type { Static } from '@sinclair/typebox';

const { app, clock, chat } = await chatStack({ rateBurst: 200, ratePerSecond: 200 });

type List = Static<typeof ImWireConversationList>;

describe('connection identity', () => {
  it.each([
    ['no token', async () => ({ token: '', id: String((await signIn(app)).user.id) })],
    ['a token nobody was given', async () => ({ token: 'x'.repeat(43), id: '1' })],
    [
      'an ended token',
      async () => {
        const { user, token } = await signIn(app);
        await revokeToken(app.db, token);
        return { token, id: String(user.id) };
      },
    ],
    [
      "a token used to claim another user's id",
      async () => {
        const [a, b] = [await signIn(app), await signIn(app)];
        return { token: a.token, id: String(b.user.id) };
      },
    ],
  ])('refuses %s and serves nothing', async (_case, identity) => {
    const c = await rawClient(chat.url());
    const { token, id } = await identity();
    void c.request('hello', { token, id, data: { name: 'x', avatar: '' } });
    const conversations = c.request('conversations', {});
    expect((await c.closed).code).toBe(IM_CLOSE.unauthorized);
    const settled = await Promise.race([conversations, new Promise((r) => setTimeout(() => r('none'), 100))]);
    expect(settled).toBe('none');
  });

  it.each([
    ['a request before hello', JSON.stringify({ rid: 1, op: 'conversations' })],
    ['a hello without its fields', JSON.stringify({ rid: 1, op: 'hello' })],
    ['a frame that is not JSON', 'hello?'],
  ])('closes the connection on %s', async (_case, frame) => {
    const c = await rawClient(chat.url());
    c.raw(frame);
    expect((await c.closed).code).toBe(IM_CLOSE.helloExpected);
  });

  it.each([
    ['signs out', (u: { token: string }) => revokeToken(app.db, u.token)],
    [
      'closes the account',
      (u: { user: { id: number } }) =>
        app.db.updateTable('users').set({ status: 0 }).where('id', '=', u.user.id).execute(),
    ],
  ])('closes an open connection with 4401 once its user %s, and no other', async (_case, end) => {
    const checking = await chatServer(app, { signInCheckMs: 20 });
    const [leaving, staying] = [await chatUser(app, checking.url()), await chatUser(app, checking.url())];
    await end(leaving);
    expect((await leaving.closed).code).toBe(IM_CLOSE.unauthorized);
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    expect((await staying.request('conversations', {})).ok).toBe(true);
  });

  it('shows partners the name and avatar announced at the latest hello', async () => {
    const a = await chatUser(app, chat.url(), '阿强');
    const b = await chatUser(app, chat.url());
    await a.ok('send', text(b.id, 'hi'));
    const again = await rawClient(chat.url());
    await again.ok('hello', {
      token: a.token,
      id: a.id,
      data: { name: '强哥', avatar: 'https://img.test/new.png' },
    });
    const list: List = await b.ok('conversations', {});
    expect(list.conversations[0]).toMatchObject({
      userId: a.id,
      data: { name: '强哥', avatar: 'https://img.test/new.png' },
    });
  });
});

describe('sending', () => {
  it('stores a message once per message id, with the server clock, and delivers it once', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const first: WireMessage = await a.ok('send', text(b.id, '你好', 'same-id'));
    expect(first).toMatchObject({ senderId: a.id, receiverId: b.id, timestamp: clock.now(), read: false });
    const got = await b.event('message');
    expect(got.message).toEqual(first);
    expect(got.notification).toEqual({ title: '拳友发来一段文字', body: '你好' });

    clock.advance(5000);
    const again: WireMessage = await a.ok('send', text(b.id, 'changed text', 'same-id'));
    expect(again).toEqual(first);
    await new Promise((r) => setTimeout(r, 100));
    expect(b.events.filter((e) => e.event === 'message')).toHaveLength(0);
  });

  it('keeps the order of a conversation even when the clock stands still or goes back', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    await a.ok('send', text(b.id, 'one'));
    await b.ok('send', text(a.id, 'two'));
    clock.advance(-60_000);
    await a.ok('send', text(b.id, 'three'));
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((m) => m.payload.text)).toEqual(['one', 'two', 'three']);
    const stamps = history.map((m) => m.timestamp);
    expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
    expect(new Set(stamps).size).toBe(3);
    clock.advance(60_000);
  });

  it('delivers to every connection of the receiver and to the sender’s other ones', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const a2 = await rawClient(chat.url());
    await a2.ok('hello', { token: a.token, id: a.id, data: a.data });
    const m: WireMessage = await a.ok('send', text(b.id, 'both'));
    expect((await a2.event('message')).message.messageId).toBe(m.messageId);
    expect((await b.event('message')).message.messageId).toBe(m.messageId);
    await new Promise((r) => setTimeout(r, 50));
    expect(a.events.some((e) => e.event === 'message')).toBe(false);
  });

  const big = 'x'.repeat(6000);
  it.each([
    ['a text far over the input’s length', { type: 'text', payload: { text: big } }, 400],
    ['an empty text', { type: 'text', payload: { text: '' } }, 400],
    ['a picture without its size', { type: 'image', payload: { url: 'https://f.test/a.png' } }, 400],
    [
      'a picture at a script address',
      { type: 'image', payload: { url: 'javascript:alert(1)', width: 1, height: 1 } },
      400,
    ],
    [
      'a video without its thumbnail',
      { type: 'video', payload: { video: { url: 'https://f.test/v.mp4' } } },
      400,
    ],
    [
      'an order without its count',
      { type: 'order', payload: { id: 7, url: '', name: '私教课', price: '99' } },
      400,
    ],
    ['a kind the server does not know', { type: 'sticker', payload: {} }, 400],
    ['a message to nobody', { to: '999999' }, 404],
    ['a message to oneself', { to: 'self' }, 404],
  ])('refuses %s', async (_case, change, code) => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const req = { ...text(b.id, 'x'), ...change } as ReturnType<typeof text>;
    if (req.to === 'self') req.to = a.id;
    const r = await a.request('send', req);
    expect(r.error?.code).toBe(code);
    expect(((await b.ok('conversations', {})) as List).conversations).toEqual([]);
  });

  it.each([
    ['image', { url: 'https://f.test/a.png', width: 800, height: 400 }],
    [
      'video',
      {
        video: { url: 'https://f.test/v.mp4' },
        thumbnail: { url: 'https://f.test/t.jpg', width: 320, height: 180 },
      },
    ],
    ['order', { id: 'QV1', url: 'https://f.test/o.png', name: '拳击私教', price: '199.00', count: 1 }],
  ])('carries a %s payload as sent', async (type, payload) => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    await a.ok('send', { ...text(b.id, ''), type: type as 'image', payload });
    expect((await b.event('message')).message).toMatchObject({ type, payload });
  });
});

describe('recall and delete', () => {
  it('lets only the sender recall, within three minutes, for both sides live and in history', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const m: WireMessage = await a.ok('send', text(b.id, 'oops'));
    const late: WireMessage = await a.ok('send', text(b.id, 'old'));
    expect((await b.request('recall', { messageIds: [m.messageId] })).error?.code).toBe(404);
    expect((await a.request('recall', { messageIds: ['never-sent'] })).error?.code).toBe(404);

    clock.advance(IM_RECALL_MS - 1000);
    const recalled: WireMessage[] = await a.ok('recall', { messageIds: [m.messageId] });
    expect(recalled[0]).toMatchObject({ recalled: true, payload: { text: 'oops' } });
    const live = await b.event('changed');
    expect(live.messages[0]).toMatchObject({ messageId: m.messageId, recalled: true, payload: {} });

    clock.advance(2000);
    expect((await a.request('recall', { messageIds: [late.messageId] })).error?.code).toBe(403);
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((h) => h.recalled)).toEqual([true, false]);
  });

  it('deletes only the user’s own copies and tells their other connections', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const b2 = await rawClient(chat.url());
    await b2.ok('hello', { token: b.token, id: b.id, data: b.data });
    const m1: WireMessage = await a.ok('send', text(b.id, 'one'));
    const m2: WireMessage = await b.ok('send', text(a.id, 'two'));
    const ref = (m: WireMessage) => ({ senderId: m.senderId, messageId: m.messageId });

    const stranger = await chatUser(app, chat.url());
    expect((await stranger.request('delete', { refs: [ref(m1)] })).error?.code).toBe(404);

    await b.ok('delete', { refs: [ref(m1), ref(m2)] });
    expect((await b2.event('deleted')).messages.map((m) => m.messageId)).toEqual([
      m1.messageId,
      m2.messageId,
    ]);
    expect(await b.ok('history', { partnerId: a.id, limit: 10 })).toEqual([]);
    const theirs: WireMessage[] = await a.ok('history', { partnerId: b.id, limit: 10 });
    expect(theirs.map((m) => m.payload.text)).toEqual(['one', 'two']);
  });
});

describe('read marks', () => {
  it('reach the partner live and in history, and clear the unread count', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    await a.ok('send', text(b.id, 'one'));
    await a.ok('send', text(b.id, 'two'));
    await b.ok('send', text(a.id, 'mine'));
    expect(((await b.ok('conversations', {})) as List).unreadTotal).toBe(2);

    expect(await b.ok('read', { partnerId: a.id })).toEqual({ count: 2 });
    const live = await a.event('changed');
    expect(live.messages.map((m) => [m.payload.text, m.read])).toEqual([
      ['one', true],
      ['two', true],
    ]);
    const history: WireMessage[] = await a.ok('history', { partnerId: b.id, limit: 10 });
    expect(history.map((m) => m.read)).toEqual([true, true, false]);
    expect(((await b.ok('conversations', {})) as List).unreadTotal).toBe(0);
  });
});

describe('history', () => {
  it('pages back from a timestamp, oldest first, at most the limit', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    for (let i = 1; i <= 5; i++) {
      clock.advance(1000);
      await a.ok('send', text(b.id, `m${i}`));
    }
    const newest: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 2 });
    expect(newest.map((m) => m.payload.text)).toEqual(['m4', 'm5']);
    const older: WireMessage[] = await b.ok('history', {
      partnerId: a.id,
      limit: 2,
      before: newest[0]!.timestamp,
    });
    expect(older.map((m) => m.payload.text)).toEqual(['m2', 'm3']);
    expect((await b.request('history', { partnerId: a.id, limit: 500 })).error?.code).toBe(400);
  });
});

describe('conversation list', () => {
  it('orders pinned first then by activity, counts unread, removes and brings back', async () => {
    const me = await chatUser(app, chat.url());
    const [p1, p2, p3] = [
      await chatUser(app, chat.url(), 'p1'),
      await chatUser(app, chat.url(), 'p2'),
      await chatUser(app, chat.url(), 'p3'),
    ];
    const order = async () => {
      const list: List = await me.ok('conversations', {});
      return list.conversations.map((c) => [c.data.name, c.unread, c.top]);
    };
    for (const p of [p1, p2, p3]) {
      clock.advance(1000);
      await p.ok('send', text(me.id, `from ${p.data.name}`));
    }
    clock.advance(1000);
    await p1.ok('send', text(me.id, 'again'));
    expect(await order()).toEqual([
      ['p1', 2, false],
      ['p3', 1, false],
      ['p2', 1, false],
    ]);
    expect(((await me.ok('conversations', {})) as List).unreadTotal).toBe(4);

    await me.ok('pin', { partnerId: p2.id, top: true });
    expect((await order())[0]).toEqual(['p2', 1, true]);
    expect(me.events.some((e) => e.event === 'conversations')).toBe(true);

    await me.ok('remove', { partnerId: p3.id });
    expect(await order()).toEqual([
      ['p2', 1, true],
      ['p1', 2, false],
    ]);
    expect((await me.request('pin', { partnerId: '424242', top: true })).error?.code).toBe(404);

    clock.advance(1000);
    await p3.ok('send', text(me.id, 'still there?'));
    expect(await order()).toEqual([
      ['p2', 1, true],
      ['p3', 1, false],
      ['p1', 2, false],
    ]);
    const list: List = await me.ok('conversations', {});
    expect(list.conversations[1]!.lastMessage.payload.text).toBe('still there?');
  });
});

describe('limits', () => {
  it('answers a malformed request with a refusal and keeps serving', async () => {
    const a = await chatUser(app, chat.url());
    a.raw(JSON.stringify({ rid: 'x1', op: 'send', to: 5 }));
    a.raw('not json');
    const r = await a.request('conversations', {});
    expect(r.ok).toBe(true);
  });

  it('closes a connection that sends an oversized frame', async () => {
    const a = await chatUser(app, chat.url());
    a.raw(JSON.stringify({ rid: 1, op: 'conversations', pad: 'x'.repeat(70 * 1024) }));
    expect((await a.closed).code).toBe(1009);
  });
});

describe('limits of a connection', () => {
  it('refuses requests over the rate and keeps the connection', async () => {
    const strict = await chatServer(app, { rateBurst: 3, ratePerSecond: 0.01 });
    const a = await chatUser(app, strict.url());
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => a.request('conversations', {})));
    expect(replies.map((r) => (r.ok ? 'ok' : r.error!.code))).toEqual(['ok', 'ok', 'ok', 429, 429]);
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a connection that stops answering pings', async () => {
    const pinging = await chatServer(app, { pingIntervalMs: 50 });
    const mute = new WebSocket(pinging.url(), { autoPong: false });
    const lively = await rawClient(pinging.url());
    const closed = new Promise((resolve) => mute.on('close', resolve));
    await closed;
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('sends arriving together', () => {
  it('stores each on its own merits and keeps each connection’s order', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const c = await chatUser(app, chat.url());
    const bodies = ['1', '2', '3', '4', '5'];
    const replies = await Promise.all([
      ...bodies.map((t) => a.request('send', text(b.id, t))),
      c.request('send', text(b.id, 'from c')),
      a.request('send', text('999998', 'to nobody')),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, true, true, true, false]);
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((m) => m.payload.text)).toEqual(bodies);
  });
});

describe('beside the backend', () => {
  it('answers at /im on the backend’s address and closes with it', async () => {
    const backend = await build({ ...scratchDb(), dataDir: tempDir(), logger: false });
    attachIm(backend);
    const address = await backend.listen({ host: '127.0.0.1', port: 0 });
    const a = await chatUser(backend, `${address.replace('http', 'ws')}/im`);
    expect((await a.request('conversations', {})).ok).toBe(true);
    await backend.close();
    expect((await a.closed).code).toBe(IM_CLOSE.goingAway);
  });
});
