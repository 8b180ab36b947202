import { defineArea } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { waitlistHandlers } from './routes';
import { waitlistMigrations } from './schema';
import { scheduleWaitlistUpkeep } from './upkeep';
import './tables';

/**
 * The waiting lines of full classes, slots and bouts. What an item is and who may book it comes
 * from its order kind's rules (`waitlist` of `OrderKindSpec`); the sellers offer a freed place
 * and take a held one through `public.ts`.
 */
export const waitlistsArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'waitlists',
    handlers: () => waitlistHandlers(kinds),
    migrations: waitlistMigrations,
    // Offers not taken in time pass on; lines whose item starts close.
    schedule: scheduleWaitlistUpkeep(kinds),
  });
