import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/harness';
import model from './loginBinding.model';

describe('binding page', () => {
  it.each([
    { typed: '', moves: false },
    { typed: '1360000000', moves: false },
    { typed: '13600000001', moves: true },
    { typed: '136-0000-0001', moves: true },
  ])('"下一步" with "$typed" typed moves on: $moves', async ({ typed, moves }) => {
    const { page, kit } = await openPage(model, { query: { openid: 'o-new' } });
    page.on.inputPhone(typed);
    await page.on.next();
    expect(kit.log.toasts).toEqual([]);
    expect(kit.log.nav).toEqual(
      moves
        ? [
            {
              op: 'redirectTo',
              url: '/packages/login/loginfillCode/loginfillCode?phone=13600000001&openid=o-new',
            },
          ]
        : [],
    );
  });

  it('takes at most 11 digits', async () => {
    const { page } = await openPage(model, { query: { openid: 'o-new' } });
    page.on.inputPhone('1360000000199');
    expect(page.state).toEqual({ phone: '13600000001', openid: 'o-new' });
  });
});
