import { defineArea } from '../catalogue';
import type { OrderKinds } from './machine';
import { paymentNotifyRoutes } from './notify';
import { ordersHandlers } from './routes';
import { orderMigrations } from './schema';
import { scheduleOrderUpkeep } from './upkeep';
import './tables';

/**
 * The order core: every kind of order's statuses and their one writer, payments and their
 * notifications, the card's ledger, after-sales refunds and the orders' upkeep. It sells nothing:
 * what each kind does comes in `kinds`, from the sellers.
 */
export const ordersArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'orders',
    handlers: ordersHandlers(kinds),
    // The payment providers' notifications, from a real provider or the stand-in.
    routes: paymentNotifyRoutes(kinds),
    migrations: orderMigrations,
    // Released while the orders were the purchase area's.
    migrationGroup: 'purchase',
    // Orders the clock moves on (lapsed, held, over), for every user, at start and every minute.
    schedule: scheduleOrderUpkeep(kinds),
  });
