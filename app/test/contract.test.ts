/*
 * Opens a throwaway page whose load makes one request that breaks the endpoint catalogue, and
 * checks that the fake kit notes the breach. Each case supplies a path, a method and a body, which
 * go through the real services on top of that kit. The page's state shows that the request gave no
 * reply, and the kit's own list shows why.
 */
import { describe, expect, it } from 'vitest';
import type { Path } from '../../api';
import { Code } from '../../api/codes';
import { createFakeKit } from '../../kit/fake';
import type { Method } from '../../kit/platform';
import { createServices } from '../App/services';
import { definePage } from '../utils/page';
import { openPage } from './harness';

/** A page that loads with one request of the test's making, as a careless model might. */
const pageSending = (url: Path, method: Method, data: Record<string, unknown>) =>
  definePage((ctx) => {
    const state = ctx.state({ loaded: false });
    return {
      state,
      on: {},
      async load() {
        // The cast lets a misnamed field such as `cityId` past the type checker, so the breach
        // surfaces only when the request runs.
        await ctx.api.request({ url, method }, data as never);
        state.loaded = true;
      },
    };
  });

describe('models against the catalogue', () => {
  it.each([
    [
      'calls a POST-only endpoint with GET',
      '/login/sendsms',
      'GET',
      { mobile: '13600000001' },
      'GET /login/sendsms: method not allowed',
    ],
    [
      'misnames a field',
      '/course/get_venues',
      'POST',
      { page: 1, cityId: 5 },
      'POST /course/get_venues: field "cityId" is not in the request',
    ],
  ] as const)(
    'a model that %s fails its test, whatever it does with the refusal',
    async (_n, url, method, data, message) => {
      const kit = createFakeKit({ violations: 'record' });
      // With a successful reply ready, `loaded` can stay false only because the request itself was
      // refused.
      kit.always(url, { code: Code.ok, message: '', data: null });
      const { page } = await openPage(pageSending(url, method, data), { services: createServices(kit) });
      // The model only sees a request that got no reply; the kit has recorded why.
      expect(page.state.loaded).toBe(false);
      expect(kit.violations.map((v) => v.message)).toEqual([expect.stringContaining(message)]);
    },
  );
});
