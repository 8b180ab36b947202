import type { FastifyInstance } from 'fastify';
import { unrealDateTime } from '../../shared/chinaTime';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import { courseTypeOf } from '../discovery/public';
import type { AreaHandlers } from '../catalogue';
import { OrderKind, type OrderKinds } from '../orders/public';
import { boutBooking, boutDetail, joinBout, publishBout } from './bouts';
import { coachList } from './coachList';
import { answerInvitation, invitePartner, partnerCandidates, partnerPrice } from './partner';
import { orderSelfTraining, selfBooking, selfSlots } from './selfTraining';
import { BOUT_COUNTS } from './venueBookings';

/** Venue bookings: self-training slots, bouts, partner training, and the user list. */
export function bookingHandlers(app: FastifyInstance, kinds: OrderKinds): AreaHandlers<'bookings'> {
  const { config } = app;
  return {
    '/course/self_list': ({ db, input }) =>
      unrealDateTime({ dates: [input.date] }) ?? selfSlots(db, toId(input.venue_id)!, input.date),

    '/course/free_detail': ({ db, input }) => boutDetail(db, toId(input.course_id)!, config),

    '/course/free_order_detail': ({ db, input, user }) =>
      input.course_type === courseTypeOf(OrderKind.bout)
        ? boutBooking(db, user, toId(input.course_id)!)
        : selfBooking(db, user, toId(input.course_id)!),

    '/course/join_fighting': ({ db, input, user }) => joinBout(db, kinds, user, toId(input.course_id)!),

    '/course/create_self_order': ({ db, input, user }) =>
      orderSelfTraining(db, kinds, user, toId(input.course_id)!),

    '/course/get_fighting_count': () => BOUT_COUNTS.map((count) => ({ count })),

    '/course/release_fighting': ({ db, input, user }) =>
      unrealDateTime({ dates: [input.date], times: [input.start_time, input.end_time] }) ??
      publishBout(db, kinds, user, {
        count: input.count,
        weightId: toId(input.weight_id)!,
        fightingTypeId: toId(input.fighting_type)!,
        venueId: toId(input.venue_id)!,
        date: input.date,
        start: input.start_time,
        end: input.end_time,
        maxAgeGap: input.max_age_gap,
        maxYearGap: input.max_year_gap,
      }),

    '/user/list': ({ db, input, user }) =>
      input.role === '1'
        ? coachList(db, user.id, input.order_id, paging(input.page, input.page_size), config)
        : partnerCandidates(
            db,
            user,
            { role: input.role, nickname: input.nickname ?? '' },
            paging(input.page, input.page_size),
            config,
          ),

    '/course/get_price_by_venue': ({ db, input, user }) =>
      partnerPrice(db, user, toId(input.venue_id)!, toId(input.invitee_id)!),

    '/course/create_partner_order': ({ db, input, user }) =>
      unrealDateTime({ dates: [input.date], times: [input.start_time, input.end_time] }) ??
      invitePartner(db, kinds, user, {
        inviteeId: toId(input.invitee_id)!,
        venueId: toId(input.venue_id)!,
        date: input.date,
        start: input.start_time,
        end: input.end_time,
      }),

    '/course/agree_invite': ({ db, input, user }) =>
      answerInvitation(db, kinds, user, toId(input.course_id)!, 'accept'),

    '/course/refuse_invite': ({ db, input, user }) =>
      answerInvitation(db, kinds, user, toId(input.course_id)!, 'decline'),
  };
}
