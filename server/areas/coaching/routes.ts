import type { FastifyInstance } from 'fastify';
import { unrealDateTime } from '../../shared/chinaTime';
import { toId } from '../../shared/input';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { bookingRules, setBookingRules, setDayOff } from './bookingRules';
import { openVenues } from './queries';
import {
  classOptionList,
  createSingleCourse,
  createSmallClass,
  enterpriseImages,
  myCourses,
  publicProfile,
  registerCoach,
  serviceRequest,
  setBusyTimes,
} from './service';

/** Coach applications, profiles, the coach's courses and busy times, enterprise requests. */
export function coachingHandlers(app: FastifyInstance): AreaHandlers<'coaching'> {
  const { db, config } = app;
  return {
    '/index/all_venues': () => openVenues(db),
    '/index/register_coach': ({ input, user }) =>
      registerCoach(db, config, user, {
        venue_id: toId(input.venue_id)!,
        training_year: toId(input.training_year)!,
        teaching_year: toId(input.teaching_year)!,
        contact: input.contact,
        good_combat_type: input.good_combat_type.map((t) => toId(t)!),
        honors: input.honors,
        credential: input.credential,
      }),
    '/user/user_info': ({ input, user }) => publicProfile(db, config, toId(input.id)!, user),
    '/user/my_course': ({ input, user }) =>
      myCourses(db, config, user, Number(input.type) as 1 | 2, paging(input.page, input.page_size)),
    '/course/set_time': ({ input, user }) =>
      unrealDateTime({ dates: [input.date], times: input.time }) ??
      setBusyTimes(db, user, input.date, input.time),
    '/coach/booking_rules': ({ user }) => bookingRules(db, user),
    '/coach/set_booking_rules': ({ input, user }) => setBookingRules(db, user, input),
    '/coach/set_day_off': ({ input, user }) =>
      unrealDateTime({ dates: [input.date] }) ?? setDayOff(db, user, input.date, input.off === 1),
    '/coach/create_single_course': ({ input, user }) =>
      createSingleCourse(db, config, user, {
        ...input,
        fighting_type: toId(input.fighting_type)!,
        venue_id: toId(input.venue_id)!,
      }),
    '/course/get_mini_price': () => classOptionList(db),
    '/course/add': ({ input, user }) =>
      unrealDateTime({
        dates: [input.course_date],
        times: [input.course_start_time, input.course_end_time],
      }) ?? createSmallClass(db, config, user, { ...input, price_id: toId(input.price_id)! }),
    '/system/images': () => enterpriseImages(db, config),
    '/service/create': ({ input, user }) => serviceRequest(db, user, input),
  };
}
