import type { FastifyInstance } from 'fastify';
import { toId } from '../../shared/input';
import type { AreaHandlers } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { feedAddress, hasFeed, renewFeed } from './feeds';
import { orderCalendarFile, remindSetting, setRemind } from './service';

/** Reminders and calendar entries. */
export const agendaHandlers =
  (kinds: OrderKinds) =>
  (app: FastifyInstance): AreaHandlers<'agenda'> => {
    const { db, config } = app;
    return {
      '/user/remind_setting': ({ user }) => remindSetting(db, user.id, config.remindBeforeMs),
      '/user/set_remind': ({ input, user }) => setRemind(db, user.id, input.remind, config.remindBeforeMs),
      '/user/calendar_feed': async ({ user }) => ({ active: await hasFeed(db, user.id) }),
      '/user/renew_calendar_feed': async ({ user }) =>
        feedAddress(config.publicUrl, await renewFeed(db, user.id)),
      '/order/calendar_file': ({ input, user }) =>
        orderCalendarFile(db, kinds, user.id, toId(input.order_id)!),
    };
  };
