/*
 * Exercises the chat session functions on a fake kit: when they connect or disconnect the client,
 * and how a page's follower keeps the unread badge. Tests steer the fake client's outcomes or
 * status, call the functions, and wait for idle where a result arrives later, since connecting is
 * never awaited by the code itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakeKit, idle } from '../../kit/fake';
import type { ImStatus } from '../../kit/im';
import { connectImAndKeepBadge, conversationFollower, connectIfNeeded, disconnectIfConnected } from './chat';

const A = { id: 7, nickname: '阿杰', avatar: 'a.png' };
const B = { id: 8, nickname: '小林', avatar: '' };

/**
 * `ctx` is one object per test on purpose: followers are remembered by context identity, so
 * repeated calls must pass the same one.
 */
const setup = () => {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  return { kit, ctx: { kit }, im: kit.imFake };
};

describe('chat connection', () => {
  it('two user loads in a row connect once, with the id as text and the stored token', async () => {
    const { ctx, im } = setup();
    // Keeps the connection pending, so the second call meets a client that is still connecting.
    im.connectOutcome = 'hold';
    connectIfNeeded(ctx, A);
    connectIfNeeded(ctx, A);
    expect(im.connects).toEqual([{ id: '7', data: { name: '阿杰', avatar: 'a.png' }, token: 'tok' }]);
  });

  it('a failed connection is silent and the next load tries again', async () => {
    const { ctx, kit, im } = setup();
    im.connectOutcome = { fail: 4001 };
    connectIfNeeded(ctx, A);
    // The client has to be back at 'disconnected' before the retry, or the next call would return
    // early.
    await idle();
    expect(im.status()).toBe('disconnected');
    im.connectOutcome = 'ok';
    connectIfNeeded(ctx, A);
    await idle();
    expect(im.connects).toHaveLength(2);
    expect(kit.log.toasts).toEqual([]);
  });

  it.each<[ImStatus, number]>([
    ['connected', 1],
    ['connecting', 0],
    ['disconnected', 0],
  ])('sign-out with the client %s disconnects %i times', (status, times) => {
    const { ctx, im } = setup();
    im.setStatus(status);
    disconnectIfConnected(ctx);
    expect(im.disconnects).toBe(times);
  });

  it('after sign-out, signing in as another user connects as that user', async () => {
    const { ctx, im } = setup();
    connectIfNeeded(ctx, A);
    // Needed because `disconnectIfConnected` ignores a client that is still connecting; B's call
    // would then be skipped too.
    await idle();
    disconnectIfConnected(ctx);
    connectIfNeeded(ctx, B);
    expect(im.connects.map((c) => c.id)).toEqual(['7', '8']);
  });
});

describe('unread badge', () => {
  it('follows the conversations with one handler per page, however often the user loads', async () => {
    const { ctx, kit, im } = setup();
    im.conversations = { conversations: [], unreadTotal: 120 };
    connectImAndKeepBadge(ctx, A);
    connectImAndKeepBadge(ctx, A);
    await idle();
    expect(kit.badge(3)).toBe('120');
    expect(im.listeners('conversations')).toBe(1);
    im.emitConversations({ conversations: [], unreadTotal: 0 });
    expect(kit.badge(3)).toBe('');
    // Another page has a handler of its own.
    await conversationFollower({ kit }).refresh();
    // `{ kit }` is a new object around the same kit, so no follower is found for it and a second
    // handler is subscribed.
    expect(im.listeners('conversations')).toBe(2);
  });

  it('a failed conversation load keeps the last badge and hides the loading indicator', async () => {
    const { ctx, kit, im } = setup();
    // Outcomes are used in order: the first refresh gets a total of 4, the second fails.
    im.queueConversations({ conversations: [], unreadTotal: 4 }, { fail: 500 });
    const follower = conversationFollower(ctx);
    await follower.refresh();
    // Shown by hand so that the failing refresh has something to hide.
    kit.ui.showLoading({ title: '' });
    await follower.refresh();
    expect(kit.badge(3)).toBe('4');
    expect(kit.loadingShown).toBe(false);
  });
});
