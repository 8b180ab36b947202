import { defineArea } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { feedRoutes } from './feeds';
import { forgetOldReminders, scheduleReminders } from './reminders';
import { agendaHandlers } from './routes';
import { agendaMigrations } from './schema';
import './tables';

/**
 * Booked times as the user's agenda: reminders before each (a notice and a chat message), the
 * calendar file of an order and the private calendar feed. It reads the booked times of every
 * kind from `kinds` (`booked` of their specs).
 */
export const agendaArea = (kinds: OrderKinds) =>
  defineArea({
    name: 'agenda',
    handlers: agendaHandlers(kinds),
    routes: feedRoutes(kinds),
    migrations: agendaMigrations,
    schedule: scheduleReminders(kinds),
    upkeep: async (app, now) => void (await forgetOldReminders(app.db, now)),
  });
