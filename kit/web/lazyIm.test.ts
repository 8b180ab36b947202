import { describe, expect, it } from 'vitest';
import { createFakeIm, type FakeIm } from '../fake/im';
import type { ImConversationList, ImMessage } from '../im';
import { lazyIm } from './lazyIm';

const USER = { id: '7', data: { name: '小明', avatar: '' }, token: 't' };
const LIST: ImConversationList = { conversations: [], unreadTotal: 3 };

/** A lazily loaded client over the fake, and how often (and whether) its import ran. */
function setup(failures = 0) {
  const real = createFakeIm();
  real.connectOutcome = 'ok';
  let loads = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const im = lazyIm(async () => {
    loads++;
    await gate;
    if (loads <= failures) throw new Error('chunk failed to load');
    return real;
  });
  return { im, real: real as FakeIm, loads: () => loads, release };
}

describe('the chat client loaded on first use', () => {
  it('loads nothing until it is used, and disconnecting then needs nothing', async () => {
    const { im, loads, release } = setup();
    release();
    im.onConversationsUpdated(() => {});
    expect(im.status()).toBe('disconnected');
    await im.disconnect();
    expect(loads()).toBe(0);
  });

  it('starts the import only once the first screen is up, "connecting" meanwhile', async () => {
    const real = createFakeIm();
    real.connectOutcome = 'ok';
    const order: string[] = [];
    let screenUp!: () => void;
    const im = lazyIm(
      async () => {
        order.push('import');
        return real;
      },
      new Promise<void>((r) => (screenUp = r)),
    );
    const done = im.connect(USER);
    expect(im.status()).toBe('connecting');
    order.push('first screen');
    screenUp();
    await done;
    expect(order).toEqual(['first screen', 'import']);
    expect(im.status()).toBe('connected');
  });

  it('connects once loaded, "connecting" while the import is under way', async () => {
    const { im, real, loads, release } = setup();
    const done = im.connect(USER);
    expect(im.status()).toBe('connecting');
    release();
    await done;
    expect(real.connects).toEqual([USER]);
    expect(im.status()).toBe('connected');
    await im.latestConversations();
    expect(loads()).toBe(1);
  });

  it('hands every event to the handlers registered before it loaded, until they are undone', async () => {
    const { im, real, release } = setup();
    const lists: ImConversationList[] = [];
    const messages: string[] = [];
    const undo = im.onConversationsUpdated((l) => lists.push(l));
    im.onPrivateMessage((m) => messages.push(m.messageId));
    release();
    await im.connect(USER);
    real.emitConversations(LIST);
    real.emitPrivateMessage({ messageId: 'm1' } as ImMessage);
    undo();
    real.emitConversations(LIST);
    expect(lists).toEqual([LIST]);
    expect(messages).toEqual(['m1']);
  });

  it('a sign-out while the import is under way ends the connection it opens', async () => {
    const { im, real, release } = setup();
    const connecting = im.connect(USER);
    const ending = im.disconnect();
    release();
    await Promise.all([connecting, ending]);
    expect(real.disconnects).toBe(1);
  });

  it('tries the import again at the next use after it failed', async () => {
    const { im, real, loads, release } = setup(1);
    release();
    await expect(im.connect(USER)).rejects.toThrow('chunk failed to load');
    expect(im.status()).toBe('disconnected');
    await im.connect(USER);
    expect(loads()).toBe(2);
    expect(real.connects).toHaveLength(1);
  });
});
