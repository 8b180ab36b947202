import { defineArea } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { walletHandlers } from './routes';
import { walletStart } from './seed';
import './tables';

/**
 * The cashier's seller: membership plans, top-ups of the stored-value card, its refunds to a bank
 * card and its bills. Its orders are the order core's, its balances the core's ledger.
 */
export const walletArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'wallet',
    handlers: (app) => walletHandlers(app, kinds),
    // The membership plans on offer.
    start: walletStart,
  });
