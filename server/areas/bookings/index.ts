import { defineArea } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { bookingHandlers } from './routes';
import { venueBookingMigrations } from './schema';
import { planSelfSlots } from './selfTraining';
import './tables';

/**
 * The venue-booking seller: self-training slots, free-combat bouts and partner training. Its
 * orders are the order core's; `kinds` is every order kind's rules.
 */
export const bookingsArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'bookings',
    handlers: (app) => bookingHandlers(app, kinds),
    migrations: venueBookingMigrations,
    // Released while venue bookings were the purchase area's.
    migrationGroup: 'purchase',
    // Every open venue's self-training slots of the coming week.
    upkeep: (app, now) => planSelfSlots(app.db, now),
  });
