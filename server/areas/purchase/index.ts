import { defineArea } from '../catalogue';
import { paymentNotifyRoutes } from './notify';
import { ORDER_KINDS } from './orderKinds';
import { purchaseHandlers } from './routes';
import { ratingMigrations } from './ratings';
import { purchaseMigrations } from './schema';
import { planSelfSlots } from './selfTraining';
import { venueBookingMigrations } from './venueSchema';
import { purchaseSeed } from './seed';
import { scheduleOrderUpkeep } from './upkeep';
import { walletStart } from './walletSeed';
import './tables';
import './venueTables';

/** Course details, orders and their payment, the stored-value card and lesson bookings. */
export const purchaseArea = defineArea({
  name: 'purchase',
  handlers: purchaseHandlers(ORDER_KINDS),
  // The payment providers' notifications, from a real provider or the stand-in.
  routes: paymentNotifyRoutes(ORDER_KINDS),
  migrations: [...purchaseMigrations, ...venueBookingMigrations, ...ratingMigrations],
  // The membership plans on offer.
  start: walletStart,
  demo: purchaseSeed,
  // Orders the clock moves on (lapsed, held, over), for every user, at start and every minute.
  schedule: scheduleOrderUpkeep(ORDER_KINDS),
  // Every open venue's self-training slots of the coming week.
  upkeep: (app, now) => planSelfSlots(app.db, now),
});
