/*
 * Checks the two ends of a session: asking the server for the user record, and clearing up when a
 * sign-in ends. Small pages are defined on the spot and opened through the harness, so the session
 * functions run with a real page context and their effects show in page state, toasts and the
 * request log. The first group varies the refusal code and the rule given with the request; the
 * second signs out of a page that has already connected the chat and set a badge.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit } from '../../kit/fake';
import type { PageModel } from '../../kit/page';
import { createServices } from '../App/services';
import { openPage } from '../test/harness';
import { definePage, type PageContext } from '../utils/page';
import { connectImAndKeepBadge } from './chat';
import { endSignIn } from './signOut';
import { requireUser, userRecord, type UserRule } from './user';

const USER = { id: 7, nickname: '阿杰', avatar: 'a.png' };
/**
 * The message is made from the code, so a toast tells which refusal caused it: 5000 gives 'm5000'.
 */
const reply = (code: number, data: unknown = null) => ({ code, message: `m${code}`, data });

/** Opens `factory` with `/user/info` answering `first`, dialogs cancelled. */
function open<M extends PageModel>(factory: (ctx: PageContext) => M, first: unknown) {
  const kit = createFakeKit({ storage: { token: 'tok' }, modals: 'cancel' });
  kit.reply('/user/info', first as never);
  return openPage(factory, { services: createServices(kit) });
}

/** A page whose load asks for the user with `ask` and keeps what came back. */
const asker = (ask: (ctx: PageContext) => Promise<unknown>) =>
  definePage((ctx) => {
    // `ended` starts true and is cleared only once `ask` has returned, so it stays true when `ask`
    // cuts the load short.
    const state = { got: undefined as unknown, ended: true };
    return {
      state,
      on: {},
      async load() {
        state.got = await ask(ctx);
        state.ended = false;
      },
    };
  });

describe('asking for the user record', () => {
  // Columns: rule, refusal code, expected toasts. `quiet` decides which refusals stay silent: the
  // sign-in code gives no toast under '1004' but shows 'm1004' under 'none', and 1005 is silent
  // under 'sign-in'. Codes outside the quiet set still show their message.
  it.each<[UserRule, number, string[]]>([
    [{ method: 'POST', quiet: '1004' }, Code.loginRequired, []],
    [{ method: 'POST', quiet: '1004' }, 1001, ['m1001']],
    [{ method: 'GET', quiet: 'sign-in' }, 1005, []],
    [{ method: 'GET', quiet: 'sign-in' }, 5000, ['m5000']],
    [{ method: 'GET', quiet: 'none' }, Code.loginRequired, ['m1004']],
  ])('%o: a refusal %i yields no record, with toasts %o', async (rule, code, toasts) => {
    const { page, kit } = await open(
      asker((ctx) => userRecord(ctx, rule)),
      reply(code),
    );
    expect(page.state.got).toBeNull();
    expect(kit.log.toasts.map((t) => t.title)).toEqual(toasts);
    expect(kit.requestsTo('/user/info')[0]?.method).toBe(rule.method);
  });

  it('sends each time it is asked, with the method given, and hands back what that reply held', async () => {
    const { page, kit } = await open(
      asker((ctx) => userRecord(ctx, { method: 'GET', quiet: '1004' })),
      reply(Code.ok, USER),
    );
    expect(page.state.got).toEqual(USER);
    // The second reply differs in the nickname, so a record remembered from the first load would
    // be caught here.
    kit.reply('/user/info', reply(Code.ok, { ...USER, nickname: '新名' }));
    await page.load?.();
    expect(page.state.got).toMatchObject({ nickname: '新名' });
    expect(kit.requestsTo('/user/info').map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('requireUser ends the handler on a refusal, quietly on the sign-in codes', async () => {
    // Each round opens a new page on its own kit, so toasts from one code don't leak into the next
    // check.
    for (const [code, toasts] of [
      [Code.loginRequired, []],
      [5000, ['m5000']],
    ] as const) {
      const { page, kit } = await open(asker(requireUser), reply(code));
      // Still true because the line after `ask` in `load` was never reached; with `userRecord` the
      // load would go on with null instead.
      expect(page.state.ended).toBe(true);
      expect(kit.log.toasts.map((t) => t.title)).toEqual(toasts);
      expect(kit.requestsTo('/user/info')[0]?.method).toBe('POST');
    }
  });
});

describe('ending a sign-in', () => {
  it("removes the token, disconnects the chat and takes the previous account's badge away", async () => {
    const kit = createFakeKit({ storage: { token: 'tok' } });
    const services = createServices(kit);
    const { page } = await openPage(
      definePage((ctx) => ({
        state: {},
        on: { out: () => endSignIn(ctx) },
        // Connects the client and subscribes the badge handler during the first load, which gives
        // the sign-out below something to undo.
        load: () => connectImAndKeepBadge(ctx, USER),
      })),
      { services },
    );
    // Puts a non-zero badge up first; without it the cleared badge at the end would prove nothing.
    kit.imFake.emitConversations({ conversations: [], unreadTotal: 6 });
    expect(kit.badge(3)).toBe('6');
    expect(kit.imFake.status()).toBe('connected');

    page.on.out();
    expect(kit.storage.getItem('token')).toBeUndefined();
    // The token is held both in storage and in the store's state, and signing out has to clear
    // both, or one would still look signed in.
    expect(services.store.state.token).toBe('');
    expect(kit.imFake.disconnects).toBe(1);
    expect(kit.badge(3)).toBe('');
  });
});
