import { defineArea } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { purchaseHandlers } from './routes';
import { ratingMigrations } from './ratings';
import { purchaseSeed } from './seed';
import './tables';

/**
 * The course seller: course details, ordering single private courses, small and group classes,
 * lesson bookings, the evaluations of the coach and coach changes. Its orders are the order
 * core's; `kinds` is every order kind's rules.
 */
export const purchaseArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'purchase',
    handlers: purchaseHandlers(kinds),
    migrations: ratingMigrations,
    demo: purchaseSeed(kinds),
  });
