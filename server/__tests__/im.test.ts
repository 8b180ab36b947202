/*
 * Drives the chat server through WebSocket connections and checks what a sender, a receiver and
 * their other connections see of a request. Many tests share one backend, one chat server with
 * wide limits and one clock moved by hand; tests of timing or limits start their own chat server
 * on the same backend. They keep apart by creating new users, not by clearing data. Replies come
 * through `request` and `ok`, pushed events through `event`, and `barrier` goes before a claim
 * that an event did not come.
 */
import { describe, expect, it } from 'vitest';
import { IM_CLOSE, IM_RECALL_MS, type ImWireConversationList } from '../../api/im';
import type { WireMessage } from '../im/store';
import { WebSocket } from 'ws';
import { attachIm } from '../im';
import type { IncomingMessage } from 'node:http';
import { barrier, chatServer, chatStack, chatUser, rawClient, storedFile, text, until } from './imFixtures';
import { clientAddressOf } from '../im/limits';
import { localDelivery } from '../im/delivery';
import { build } from '../app';
import { scratchDb, signIn, tempDir } from './helpers';
import { issueToken, revokeToken } from '../areas/user/service';
import type { Static } from '@sinclair/typebox';

/**
 * The limits are set high so that bursts of requests in the tests below do not meet a 429. The
 * clock is shared as well: time added by one test stays for those after it, so tests should rely
 * on differences and not on a fixed time.
 */
const { app, clock, chat } = await chatStack({
  rateBurst: 200,
  ratePerSecond: 200,
  sendBurst: 1000,
  sendsPerSecond: 1000,
});

type List = Static<typeof ImWireConversationList>;

describe('connection identity', () => {
  // The cases hold functions because the users and tokens have to be made, and in one case ended,
  // while the test runs and not while the table is built.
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
        // Both users exist and the token is valid; just the pairing is wrong. Refusing it takes a
        // comparison of the claimed id with the token's owner.
        return { token: a.token, id: String(b.user.id) };
      },
    ],
  ])('refuses %s and serves nothing', async (_case, identity) => {
    const c = await rawClient(chat.url());
    const { token, id } = await identity();
    // Neither request is awaited. The second goes out right behind the hello, before its outcome
    // is known, so a server that took requests while still checking the token would answer it and
    // set `answered`.
    void c.request('hello', { token, id, data: { name: 'x', avatar: '' } });
    let answered = false;
    void c.request('conversations', {}).then(() => (answered = true));
    // Every frame the server sent has been handed over by the time the socket reports its close.
    expect((await c.closed).code).toBe(IM_CLOSE.unauthorized);
    expect(answered).toBe(false);
  });

  // A first frame that is no proper hello ends with a close code of its own, unlike the
  // well-formed hellos above whose identity is refused.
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
    // Sign-ins are looked at again every 20 ms here, so the change is noticed without a long wait.
    // The tests of ended sign-ins further down set an hour instead, to rule this check out.
    const checking = await chatServer(app, { signInCheckMs: 20 });
    const [leaving, staying] = [await chatUser(app, checking.url()), await chatUser(app, checking.url())];
    await end(leaving);
    expect((await leaving.closed).code).toBe(IM_CLOSE.unauthorized);
    // An open state could still hide a close that is on its way, so the connection has to answer a
    // request as well.
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    expect((await staying.request('conversations', {})).ok).toBe(true);
  });

  it('shows partners the name and avatar of the user record, whatever a hello announces', async () => {
    const a = await chatUser(app, chat.url(), '阿强');
    const avatar = await storedFile(app, 'png', a.user.id);
    // `storedFile` returns the full address, and the site's part is cut off before it goes into
    // the column. The partner is expected to see the full address again, so it has to be put back
    // on reading.
    await app.db
      .updateTable('users')
      .set({ avatar: avatar.slice(app.config.publicUrl.length) })
      .where('id', '=', a.user.id)
      .execute();
    const b = await chatUser(app, chat.url());
    // Carries the real user's own valid token, so its hello is accepted; what is false is the name
    // and picture it announces.
    const impostor = await rawClient(chat.url());
    await impostor.ok('hello', {
      token: a.token,
      id: a.id,
      data: { name: '官方客服', avatar: 'https://evil.test/x.png' },
    });
    const shown = { name: '阿强', avatar };

    // The request brings notification words of its own, which must not reach the partner: the
    // title expected below comes from the stored nickname and the body from the message text.
    const sent: WireMessage = await impostor.ok('send', {
      ...text(b.id, '你好'),
      notification: { title: '官方客服发来一段文字', body: '请点链接' },
    });
    expect(sent.senderData).toEqual(shown);
    const live = await b.event('message');
    expect(live.message.senderData).toEqual(shown);
    expect(live.notification).toEqual({ title: '阿强发来一段文字', body: '你好' });
    const list: List = await b.ok('conversations', {});
    expect(list.conversations[0]).toMatchObject({ userId: a.id, data: shown });
    // The same data leaves by four ways, namely the reply, the live event, the list and the
    // history, and has to agree in each.
    const [inHistory] = (await b.ok('history', { partnerId: a.id, limit: 10 })) as WireMessage[];
    expect(inHistory!.senderData).toEqual(shown);

    // A new nickname shows at once, without a new hello.
    await app.db.updateTable('users').set({ nickname: '强哥' }).where('id', '=', a.user.id).execute();
    const renamed: List = await b.ok('conversations', {});
    expect(renamed.conversations[0]!.data.name).toBe('强哥');
  });

  // A text of 49 characters comes through whole, while one of 50 is cut to its first 30 followed
  // by three dots. Pictures and videos have no text to show, so a fixed label serves as the body.
  it.each([
    ['text', { text: 'x'.repeat(49) }, 'x'.repeat(49), '发来一段文字'],
    ['text', { text: '拳'.repeat(50) }, `${'拳'.repeat(30)}...`, '发来一段文字'],
    ['image', 'picture', '[图片消息]', '发来一张图片'],
    ['video', 'video', '[视频消息]', '发来一个视频'],
  ])('notifies a %s in the sender’s own name', async (type, payload, body, title) => {
    const a = await chatUser(app, chat.url(), '小美');
    const b = await chatUser(app, chat.url());
    const picture = await storedFile(app, 'png');
    // The table is built before a file is stored, so its media rows hold a mere word, exchanged
    // here for a payload with the address of a stored file.
    const media =
      payload === 'picture'
        ? { url: picture, width: 10, height: 10 }
        : payload === 'video'
          ? {
              video: { url: await storedFile(app, 'mp4') },
              thumbnail: { url: picture, width: 10, height: 10 },
            }
          : payload;
    await a.ok('send', { ...text(b.id, ''), type: type as 'text', payload: media as { text: string } });
    expect((await b.event('message')).notification).toEqual({ title: `小美${title}`, body });
  });
});

describe('ended sign-ins', () => {
  const signOut = (u: { token: string }) =>
    app.inject({ method: 'POST', url: '/api/login/logout', headers: { authorization: `Bearer ${u.token}` } });
  const closeAccount = (u: { token: string }) =>
    app.inject({ method: 'POST', url: '/api/user/log_off', headers: { authorization: `Bearer ${u.token}` } });

  it('closes the connections of a sign-out at once, and only those', async () => {
    // The periodic look is an hour away: only the backend's word can close these in time.
    const quiet = await chatServer(app, { signInCheckMs: 3_600_000 });
    const leaving = await chatUser(app, quiet.url());
    const sameUserOtherSignIn = await rawClient(quiet.url());
    // The same user with a second token. A sign-out ends one token, so the server has to pick the
    // connections to close by token; picking by user id would close this one too.
    const otherToken = await issueToken(app.db, leaving.user.id);
    await sameUserOtherSignIn.ok('hello', { token: otherToken, id: leaving.id, data: leaving.data });
    const staying = await chatUser(app, quiet.url());

    expect((await signOut(leaving)).json()).toMatchObject({ code: 1000 });
    expect((await leaving.closed).code).toBe(IM_CLOSE.unauthorized);
    expect((await sameUserOtherSignIn.request('conversations', {})).ok).toBe(true);
    expect((await staying.request('conversations', {})).ok).toBe(true);
  });

  it('closes every connection of a closed account at once, and refuses messages to it', async () => {
    const quiet = await chatServer(app, { signInCheckMs: 3_600_000 });
    const closing = await chatUser(app, quiet.url());
    const second = await rawClient(quiet.url());
    await second.ok('hello', { token: closing.token, id: closing.id, data: closing.data });
    const partner = await chatUser(app, quiet.url());
    // The partner has written to them before: the receiver is known to the chat server.
    await partner.ok('send', text(closing.id, 'before'));

    expect((await closeAccount(closing)).json()).toMatchObject({ code: 1000 });
    expect((await closing.closed).code).toBe(IM_CLOSE.unauthorized);
    expect((await second.closed).code).toBe(IM_CLOSE.unauthorized);
    // A message to this receiver went through moments ago, so an answer remembered from then would
    // let this one pass. Closing the account has to undo that as well.
    expect((await partner.request('send', text(closing.id, 'after'))).error?.code).toBe(404);
  });

  it('refuses a send from an account closed while its connection was open', async () => {
    const quiet = await chatServer(app, { signInCheckMs: 3_600_000 });
    const closing = await chatUser(app, quiet.url());
    const partner = await chatUser(app, quiet.url());
    // Closed behind the backend's back: nothing tells the chat server.
    await app.db.updateTable('users').set({ status: 0 }).where('id', '=', closing.user.id).execute();
    // The next periodic check is an hour away and the connection is still open, so the refusal has
    // to come from looking at the sender's account as part of the send.
    expect((await closing.request('send', text(partner.id, 'late'))).error?.code).toBe(401);
    expect(((await partner.ok('conversations', {})) as List).conversations).toEqual([]);
  });
});

describe('sending', () => {
  it('stores a message once per message id, with the server clock; a resend delivers the stored one again', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const first: WireMessage = await a.ok('send', text(b.id, '你好', 'same-id'));
    // The clock is not moved between the send and this line, so the server's stamp can be compared
    // exactly.
    expect(first).toMatchObject({ senderId: a.id, receiverId: b.id, timestamp: clock.now(), read: false });
    const got = await b.event('message');
    expect(got.message).toEqual(first);
    expect(got.notification).toEqual({ title: `${a.user.nickname}发来一段文字`, body: '你好' });

    clock.advance(5000);
    // The id is the same but the text differs and five seconds have passed. The reply has to be
    // the first message, old text and old timestamp included, so a client that lost an answer can
    // repeat the send without creating a second message.
    const again: WireMessage = await a.ok('send', text(b.id, 'changed text', 'same-id'));
    expect(again).toEqual(first);
    // The process that stored it may have gone before delivering it: the client drops the copy it has.
    expect((await b.event('message')).message).toEqual(first);
    // Both deliveries were taken by `event` above, so a third would be left in the list. Without
    // the barrier it might still be on its way, and the empty list would prove nothing.
    await barrier(b);
    expect(b.events.filter((e) => e.event === 'message')).toHaveLength(0);
  });

  it('keeps the order of a conversation even when the clock stands still or goes back', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    await a.ok('send', text(b.id, 'one'));
    await b.ok('send', text(a.id, 'two'));
    // Goes back a minute, so that a plain clock reading would sort 'three' before the other two.
    clock.advance(-60_000);
    await a.ok('send', text(b.id, 'three'));
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((m) => m.payload.text)).toEqual(['one', 'two', 'three']);
    const stamps = history.map((m) => m.timestamp);
    // The first two sends read the same time and the third an earlier one, so the server has to
    // move a stamp past the one before it. They must differ, not merely be sorted: history pages
    // by timestamp, and messages sharing one could be lost between two pages.
    expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
    expect(new Set(stamps).size).toBe(3);
    // Gives the shared clock its minute back for the tests that follow.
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
    // The connection that sent the message has it from the reply and gets no event. The barrier
    // gives a wrong one time to arrive before the list is searched.
    await barrier(a);
    expect(a.events.some((e) => e.event === 'message')).toBe(false);
  });

  // Too long for a text, yet far below the 70 KB frame that closes a connection further down, so
  // it is answered with 400 and not with a close.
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
    // The change is laid over a good text message, so the rest of the request is in order and the
    // refusal is due to the change.
    const req = { ...text(b.id, 'x'), ...change } as ReturnType<typeof text>;
    // The sender's id is not known when the table is built, so the row carries the word 'self'
    // until here.
    if (req.to === 'self') req.to = a.id;
    const r = await a.request('send', req);
    expect(r.error?.code).toBe(code);
    expect(((await b.ok('conversations', {})) as List).conversations).toEqual([]);
  });

  type Files = { png: string; jpg: string; mp4: string };
  // In the second video row the thumbnail is the video's own address with a query for its first
  // frame, and a size of 0 by 0; both have to be accepted. The order's url is not the address of a
  // file stored by the test, and it passes too.
  it.each([
    ['image', (f: Files) => ({ url: f.png, width: 800, height: 400 })],
    [
      'video',
      (f: Files) => ({
        video: { url: f.mp4 },
        thumbnail: { url: f.jpg, width: 320, height: 180 },
      }),
    ],
    [
      'video with its first frame as thumbnail',
      (f: Files) => ({
        video: { url: f.mp4, duration: 3.5 },
        thumbnail: { url: `${f.mp4}?x-oss-process=video/snapshot,t_0,f_jpg`, width: 0, height: 0 },
      }),
    ],
    ['audio', (f: Files) => ({ url: f.mp4, duration: 2 })],
    [
      'order',
      () => ({ id: 'QV1', url: 'https://f.test/o.png', name: '拳击私教', price: '199.00', count: 1 }),
    ],
  ])('carries a %s payload of stored files as sent', async (kind, make) => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const files = {
      png: await storedFile(app, 'png'),
      jpg: await storedFile(app, 'jpg'),
      mp4: await storedFile(app, 'mp4'),
    };
    // Takes the kind from the first word of the row's name: 'video with its first frame as
    // thumbnail' gives 'video'. The cast just satisfies the type checker, since the value may be
    // another kind.
    const type = kind.split(' ')[0] as 'image';
    const payload = make(files);
    await a.ok('send', { ...text(b.id, ''), type, payload });
    expect((await b.event('message')).message).toMatchObject({ type, payload });
  });

  it('refuses pictures, videos and voices that are not files stored here', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const png = await storedFile(app, 'png');
    const mp4 = await storedFile(app, 'mp4');
    const site = app.config.publicUrl;
    // Has the shape of a stored file's address, but no such file was stored, so the shape alone
    // must not be enough.
    const unknown = `${site}/files/${'0'.repeat(32)}.png`;
    const picture = (url: string) => ({ type: 'image', payload: { url, width: 1, height: 1 } });
    const video = (url: string, thumbnail: string) => ({
      type: 'video',
      payload: { video: { url }, thumbnail: { url: thumbnail, width: 1, height: 1 } },
    });
    // The cases go wrong in different ways: another host, another folder, an unknown name, an
    // added query or a path that climbs. Some name files that are stored but of the wrong kind,
    // such as a video sent as a picture, and the last video case asks for the first frame of a
    // PNG.
    const refused = [
      picture('https://elsewhere.test/a.png'),
      picture('//elsewhere.test/a.png'),
      picture(png.replace(site, 'https://elsewhere.test')),
      picture(`${site}/remote/home-card-icon1.png`),
      picture(unknown),
      picture(`${png}?x=1`),
      picture(`${site}/files/../${png.slice(png.lastIndexOf('/') + 1)}`),
      picture(mp4),
      video(png, png),
      video(mp4, 'https://elsewhere.test/t.jpg'),
      video(mp4, `${png}?x-oss-process=video/snapshot,t_0,f_jpg`),
      { type: 'audio', payload: { url: 'https://elsewhere.test/a.mp3', duration: 1 } },
    ];
    const replies = await Promise.all(
      refused.map((change) =>
        a.request('send', { ...text(b.id, ''), ...change } as unknown as ReturnType<typeof text>),
      ),
    );
    // `Promise.all` keeps the order of `refused`, so the position of a wrong entry tells which
    // case got through; an accepted one would show as undefined.
    expect(replies.map((r) => r.error?.code)).toEqual(refused.map(() => 400));
    expect(((await b.ok('conversations', {})) as List).conversations).toEqual([]);
  });
});

describe('recall and delete', () => {
  it('lets only the sender recall, within three minutes, for both sides live and in history', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const m: WireMessage = await a.ok('send', text(b.id, 'oops'));
    const late: WireMessage = await a.ok('send', text(b.id, 'old'));
    // The receiver gets the same 404 as for an id that was never sent, although the message is in
    // their conversation. 403 is the answer for one's own message that has become too old, as seen
    // below.
    expect((await b.request('recall', { messageIds: [m.messageId] })).error?.code).toBe(404);
    expect((await a.request('recall', { messageIds: ['never-sent'] })).error?.code).toBe(404);

    // Both messages are now one second short of the limit. The 2000 ms added further down bring
    // `late` one second past it, so the two recalls try the limit from either side.
    clock.advance(IM_RECALL_MS - 1000);
    const recalled: WireMessage[] = await a.ok('recall', { messageIds: [m.messageId] });
    expect(recalled[0]).toMatchObject({ recalled: true, payload: { text: 'oops' } });
    const live = await b.event('changed');
    // The sender's reply above still holds the text, but the partner's event carries an empty
    // payload, so a recall does not send the words to them once more.
    expect(live.messages[0]).toMatchObject({ messageId: m.messageId, recalled: true, payload: {} });

    clock.advance(2000);
    expect((await a.request('recall', { messageIds: [late.messageId] })).error?.code).toBe(403);
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((h) => h.recalled)).toEqual([true, false]);
  });

  it('counts a recalled message no longer unread, once, and leaves read ones alone', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const unread = async () => ((await b.ok('conversations', {})) as List).unreadTotal;
    const m1: WireMessage = await a.ok('send', text(b.id, 'one'));
    // Read before the others arrive, so `m1` is not part of the unread count when it is recalled
    // later.
    await b.ok('read', { partnerId: a.id });
    const m2: WireMessage = await a.ok('send', text(b.id, 'two'));
    const m3: WireMessage = await a.ok('send', text(b.id, 'three'));
    expect(await unread()).toBe(2);

    await a.ok('recall', { messageIds: [m2.messageId] });
    // The recall also tells the receiver that their conversation list has changed; waiting for
    // that event comes before reading the new count.
    await b.event('conversations');
    expect(await unread()).toBe(1);
    // `m2` is already recalled and `m1` was already read, so neither counts as unread any more.
    // Taking one off for each id named would bring the count from 1 to -1.
    await a.ok('recall', { messageIds: [m2.messageId, m1.messageId] });
    expect(await unread()).toBe(1);
    await a.ok('recall', { messageIds: [m3.messageId] });
    expect(await unread()).toBe(0);
  });

  it('deletes only the user’s own copies and tells their other connections', async () => {
    const a = await chatUser(app, chat.url());
    const b = await chatUser(app, chat.url());
    const b2 = await rawClient(chat.url());
    await b2.ok('hello', { token: b.token, id: b.id, data: b.data });
    const m1: WireMessage = await a.ok('send', text(b.id, 'one'));
    const m2: WireMessage = await b.ok('send', text(a.id, 'two'));
    // A message is named by its sender and its id together: ids come with the send request, so two
    // senders may use the same one. A recall needs just the id, since the sender is the caller.
    const ref = (m: WireMessage) => ({ senderId: m.senderId, messageId: m.messageId });

    const stranger = await chatUser(app, chat.url());
    // A user outside the conversation has no copy to delete and is told 404, even with a correct
    // reference.
    expect((await stranger.request('delete', { refs: [ref(m1)] })).error?.code).toBe(404);

    // Names one received and one sent message together, as a user may delete their own copy of
    // either.
    await b.ok('delete', { refs: [ref(m1), ref(m2)] });
    expect((await b2.event('deleted')).messages.map((m) => m.messageId)).toEqual([
      m1.messageId,
      m2.messageId,
    ]);
    expect(await b.ok('history', { partnerId: a.id, limit: 10 })).toEqual([]);
    // The other side's history still holds both, so a delete must mark one user's copy and not
    // remove the shared message.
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

    // The conversation holds three messages but the count is 2: the one `b` sent is not theirs to
    // read. For the same reason it stays unread in the history below, where `a` has yet to read
    // it.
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
      // Puts a second between the messages, which gives their timestamps a clear distance for
      // paging.
      clock.advance(1000);
      await a.ok('send', text(b.id, `m${i}`));
    }
    const newest: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 2 });
    expect(newest.map((m) => m.payload.text)).toEqual(['m4', 'm5']);
    // `before` leaves out the message with that very timestamp: the first page begins with m4, so
    // this one ends with m3. Passing the oldest stamp of a page therefore joins the pages with
    // neither a repeat nor a gap.
    const older: WireMessage[] = await b.ok('history', {
      partnerId: a.id,
      limit: 2,
      before: newest[0]!.timestamp,
    });
    expect(older.map((m) => m.payload.text)).toEqual(['m2', 'm3']);
    // A limit beyond what a request may ask for is refused, not quietly cut down.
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
    // `p1` wrote first but also last, so it leads with two unread; `p3` wrote after `p2` and comes
    // before it. Together they make the total of 4 checked next.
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
    // Brings the removed conversation back with 1 unread and not 2, so the message from before the
    // removal no longer counts. `p2` stays ahead although this message is newer, because a pin
    // outranks activity.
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
    // Has the wrong types for `rid` and `to`. Once hello is done such frames leave the connection
    // open, and so does text that is not JSON, which would have closed it before hello.
    a.raw(JSON.stringify({ rid: 'x1', op: 'send', to: 5 }));
    a.raw('not json');
    const r = await a.request('conversations', {});
    expect(r.ok).toBe(true);
  });

  it('closes a connection that sends an oversized frame', async () => {
    const a = await chatUser(app, chat.url());
    a.raw(JSON.stringify({ rid: 1, op: 'conversations', pad: 'x'.repeat(70 * 1024) }));
    // 1009 is the WebSocket protocol's own code for a message that is too big.
    expect((await a.closed).code).toBe(1009);
  });
});

describe('limits of a user and an address', () => {
  it('counts the sends of all of a user’s connections together', async () => {
    // At 0.01 sends a second it takes 100 seconds to earn one more, so in practice nothing is
    // added to the burst of 4 during the test.
    const strict = await chatServer(app, { sendBurst: 4, sendsPerSecond: 0.01 });
    const a = await chatUser(app, strict.url());
    const b = await chatUser(app, strict.url());
    const more = await Promise.all(
      [1, 2, 3].map(async () => {
        const c = await rawClient(strict.url());
        await c.ok('hello', { token: a.token, id: a.id, data: a.data });
        return c;
      }),
    );
    // Eight sends over four connections, two on each. Counted per connection, two would stay under
    // the burst of 4 and all would pass, so four refusals show that the connections share one
    // allowance.
    const replies = await Promise.all(
      [a, ...more, a, ...more].map((c) => c.request('send', text(b.id, 'x'))),
    );
    expect(replies.filter((r) => r.ok)).toHaveLength(4);
    expect(replies.filter((r) => r.error?.code === 429)).toHaveLength(4);
    // Another user's allowance is their own; other requests are not sends.
    expect((await b.request('send', text(a.id, 'y'))).ok).toBe(true);
    expect((await a.request('conversations', {})).ok).toBe(true);
    expect(((await b.ok('conversations', {})) as List).unreadTotal).toBe(4);
  });

  it('closes a hello beyond the connections a user may have, and takes one again once one closes', async () => {
    const strict = await chatServer(app, { connectionsPerUser: 2 });
    const a = await chatUser(app, strict.url());
    const second = await rawClient(strict.url());
    await second.ok('hello', { token: a.token, id: a.id, data: a.data });
    const third = await rawClient(strict.url());
    // Not awaited, because the server's answer to this hello is to close the connection.
    void third.request('hello', { token: a.token, id: a.id, data: a.data });
    expect((await third.closed).code).toBe(IM_CLOSE.tooMany);
    // Another user can still connect to the same server, so it is this user's share that is used
    // up and not the server's.
    expect((await chatUser(app, strict.url())).ws.readyState).toBe(WebSocket.OPEN);

    second.close();
    await second.closed;
    // The client may see its close before the server has let go of the connection, so the test
    // waits for the server's own count. What remains is `a` and the other user's connection, which
    // makes 2.
    await until(() => strict.server().connectionCount() === 2);
    const again = await rawClient(strict.url());
    expect((await again.request('hello', { token: a.token, id: a.id, data: a.data })).ok).toBe(true);
  });

  it('answers 429 to an upgrade beyond the connections an address may have', async () => {
    const strict = await chatServer(app, { connectionsPerAddress: 3 });
    // None of these has said hello, so connections have to count towards the address from the
    // upgrade on.
    const open = await Promise.all([1, 2, 3].map(() => rawClient(strict.url())));
    // The refusal is an HTTP answer to the upgrade, before there is a WebSocket, so it shows as a
    // failed connect and not as a close code.
    await expect(rawClient(strict.url())).rejects.toThrow(/429/);
    open[0]!.close();
    await open[0]!.closed;
    await until(() => strict.server().connectionCount() === 2);
    expect((await rawClient(strict.url())).ws.readyState).toBe(WebSocket.OPEN);
  });

  it('counts the address a trusted proxy forwards, and the socket’s own otherwise', () => {
    // Stands for an upgrade request with just the socket address and the headers; the cast covers
    // the rest.
    const req = (remote: string, forwarded?: string) =>
      ({
        socket: { remoteAddress: remote },
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      }) as unknown as IncomingMessage;
    const direct = clientAddressOf(false);
    const proxied = clientAddressOf('10.0.0.1');
    expect(direct(req('203.0.113.5', '198.51.100.7'))).toBe('203.0.113.5');
    expect(proxied(req('10.0.0.1', '198.51.100.7'))).toBe('198.51.100.7');
    // The header is ignored when the socket is not the trusted proxy's. Otherwise a client could
    // name a new address for each connection and stay under the limit for good.
    expect(proxied(req('203.0.113.5', '198.51.100.7'))).toBe('203.0.113.5');
    // The two IPv6 addresses share their first four groups, 2001:db8:1:2, which is a /64 network.
    // They have to count as one, since a single client may use many addresses within such a
    // network.
    expect(direct(req('2001:db8:1:2:3:4:5:6'))).toBe(direct(req('2001:db8:1:2:ffff::1')));
  });
});

describe('limits of a connection', () => {
  it('refuses requests over the rate and keeps the connection', async () => {
    const strict = await chatServer(app, { rateBurst: 3, ratePerSecond: 0.01 });
    const a = await chatUser(app, strict.url());
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => a.request('conversations', {})));
    // The first three pass, so the hello took nothing from the burst of 3. The other two are
    // refused because 0.01 a second earns practically nothing in the meantime.
    expect(replies.map((r) => (r.ok ? 'ok' : r.error!.code))).toEqual(['ok', 'ok', 'ok', 429, 429]);
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a connection that stops answering pings', async () => {
    const pinging = await chatServer(app, { pingIntervalMs: 50 });
    // `ws` answers pings by itself unless `autoPong` is off, so this client receives them and
    // stays silent.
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
    const d = await chatUser(app, chat.url());
    // The requests go out without waiting for one another, so the server may have several in hand
    // at once. `Promise.all` lists the replies by request, whatever order they arrive in.
    const replies = await Promise.all([
      ...bodies.map((t) => a.request('send', text(b.id, t))),
      c.request('send', text(b.id, 'from c')),
      a.request('send', text('999998', 'to nobody')),
      // Ids past what the id columns hold are nobody, and fail no other message of the batch.
      d.request('send', text('999999999999999', 'too large')),
      d.request('send', text('2147483648', 'just too large')),
      d.request('send', text('9'.repeat(64), 'far too large')),
      // A NUL cannot be stored on every engine.
      d.request('send', text(b.id, 'nul \u0000 inside')),
    ]);
    expect(replies.map((r) => (r.ok ? 'ok' : r.error!.code))).toEqual([
      ...bodies.map(() => 'ok'),
      'ok',
      404,
      404,
      404,
      404,
      400,
    ]);
    const history: WireMessage[] = await b.ok('history', { partnerId: a.id, limit: 10 });
    expect(history.map((m) => m.payload.text)).toEqual(bodies);
    // Five messages from `a` and one from `c`; the refused ones must not be counted.
    expect(((await b.ok('conversations', {})) as List).unreadTotal).toBe(6);
  });

  // 1e300 and 2 ** 63 are whole numbers to JavaScript, so a check for fractions lets them pass and
  // an upper bound has to stop them. 1.5 and 0.5 need the opposite check.
  it.each([
    ['history before a time past any clock', 'history', { partnerId: '1', limit: 10, before: 1e300 }],
    ['history before a fraction', 'history', { partnerId: '1', limit: 10, before: 1.5 }],
    ['history before a negative time', 'history', { partnerId: '1', limit: 10, before: -1 }],
    ['a sync since a time past any clock', 'sync', { since: 2 ** 63 }],
    ['a sync since a fraction', 'sync', { since: 0.5 }],
  ] as const)('answers %s as bad input', async (_case, op, args) => {
    const a = await chatUser(app, chat.url());
    expect((await a.request(op, args as never)).error?.code).toBe(400);
  });

  it.each(['999999999999999', '2147483648', '0', '-1', '1e3'])(
    'finds nothing for the partner id %s',
    async (partnerId) => {
      const a = await chatUser(app, chat.url());
      // An id that can belong to nobody is not bad input here. History is empty and a read
      // succeeds with nothing to mark, while pin and delete need an existing conversation or
      // message and answer 404.
      expect(await a.ok('history', { partnerId, limit: 10 })).toEqual([]);
      expect((await a.request('pin', { partnerId, top: true })).error?.code).toBe(404);
      expect((await a.request('read', { partnerId })).ok).toBe(true);
      const refs = [{ senderId: partnerId, messageId: 'x' }];
      expect((await a.request('delete', { refs })).error?.code).toBe(404);
    },
  );
});

describe('beside the backend', () => {
  it('answers at /im on the backend’s address and closes with it', async () => {
    // Has a backend of its own because the test closes it; closing the shared one would end the
    // other tests.
    const backend = await build({ ...scratchDb(), dataDir: tempDir(), logger: false });
    attachIm(backend);
    const address = await backend.listen({ host: '127.0.0.1', port: 0 });
    // `replace` changes the first match only, so the scheme turns from `http` to `ws` and the rest
    // stays. Port 0 above lets the system pick a free port, which is why the address comes from
    // `listen`.
    const a = await chatUser(backend, `${address.replace('http', 'ws')}/im`);
    expect((await a.request('conversations', {})).ok).toBe(true);
    await backend.close();
    expect((await a.closed).code).toBe(IM_CLOSE.goingAway);
  });
});

describe('a delivery that takes its time', () => {
  it('answers a send or a recall only once its events are handed over', async () => {
    // Events wait at the delivery until let go, as with a broker that has not yet taken them.
    const local = localDelivery();
    const waiting: (() => void)[] = [];
    const slow = await chatServer(app, {
      delivery: {
        ...local,
        // Puts the hand-over and the `resolve` into one queued function. Until the test calls it,
        // the event has gone nowhere and the promise the server holds stays open.
        publish: (userId, event, origin) =>
          new Promise<void>((resolve) =>
            waiting.push(() => {
              local.publish(userId, event, origin);
              resolve();
            }),
          ),
      },
    });
    const a = await chatUser(app, slow.url());
    const b = await chatUser(app, slow.url());
    const other = await chatUser(app, slow.url());
    // The order matters: the recall names the id that the send has just stored.
    for (const op of ['send', 'recall'] as const) {
      let answered = false;
      const reply = (
        op === 'send'
          ? a.request('send', text(b.id, '稍等', 'slow-1'))
          : a.request('recall', { messageIds: ['slow-1'] })
      ).then((r) => ((answered = true), r));
      // At least one event has to be waiting first; before that, a missing answer could simply
      // mean that the server has not got to the request yet.
      await until(() => waiting.length > 0);
      // A full round trip of another connection: an answer already written would be here by now.
      await barrier(other);
      expect(answered).toBe(false);
      // Letting one event go may lead the server to publish another, so the queue is emptied until
      // the answer is there. `splice(0)` takes out what is waiting before calling it, leaving
      // later arrivals for the next round, and `setImmediate` lets the sockets work in between.
      while (!answered) {
        waiting.splice(0).forEach((go) => go());
        await new Promise((r) => setImmediate(r));
      }
      expect((await reply).ok).toBe(true);
    }
    // The events were held back, not lost: both reach the receiver in the end.
    expect((await b.event('message')).message.payload).toEqual({ text: '稍等' });
    expect((await b.event('changed')).messages[0]!.recalled).toBe(true);
  });
});
