/*
 * Answers the discovery area's requests by turning raw input fields into typed filters and handing
 * them to the query and service functions. Ids and flags pass through toId and toFlag and page
 * fields through paging. An asked day is checked before it is used, so a refusal comes back as the
 * handler's result in place of a list. The two course endpoints share one lister built when the
 * handlers are made, while the handlers that read other tables use the db given with the request.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { CourseItem } from '../../../api';
import { Code, Msg, refuse } from '../../errors';
import { chinaDate, comingDates, unrealDateTime } from '../../shared/chinaTime';
import { toFlag, toId } from '../../shared/input';
import { emptyPage, paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { CourseKind, courseKindOfType } from './courseKinds';
import {
  cityOfVenue,
  defaultCity,
  fightingTypeOptions,
  teachingYearOptions,
  teachingYearRange,
  venuePage,
  weightOptions,
  type CourseFilter,
} from './queries';
import {
  articleList,
  boutList,
  cityIndex,
  courseLists,
  nearestVenue,
  venueRecord,
  type BookedCourses,
} from './service';

/** The asked day, or today (China time) when none is given. */
const dayOf = (date: string | undefined) => date || chinaDate();
/** The refusal of an asked day that is not a real date. */
const unrealDay = (date: string | undefined) => unrealDateTime({ dates: date ? [date] : [] });

/**
 * Location, city, venue and course-list endpoints and the Home tab's feed. `booked` tells which
 * courses a user has booked (kept by the purchase area).
 */
export function discoveryHandlers(app: FastifyInstance, booked: BookedCourses): AreaHandlers<'discovery'> {
  const { config } = app;
  // Built once per call of discoveryHandlers and not inside a handler, because it is set up with a
  // cache size and a lifetime that should span requests. Both /course/course_list and
  // /course/group_course go through it.
  const listCourses = courseLists(app.db, app.writes, {
    booked,
    cacheSize: config.courseListCacheSize,
    ttlMs: config.sharedCacheTtlMs,
    publicUrl: config.publicUrl,
  });

  return {
    '/common/get_current_city': async ({ db, user }) => {
      // A user without a venue, or whose venue yields no city, falls back to the default city. The
      // refusal below is reached only when that lookup finds nothing either.
      const city =
        (user.venue_id !== null ? await cityOfVenue(db, user.venue_id) : undefined) ??
        (await defaultCity(db));
      return city ?? refuse(Code.refused, '暂无可选城市');
    },

    '/common/get_near_venue': async ({ db, input }) => {
      const lat = Number(input.latitude);
      const lng = Number(input.longitude);
      // Number(undefined) is NaN, so a missing coordinate is refused here together with text and
      // out-of-range values. The limits themselves, 90 and 180, are accepted.
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return refuse(Code.badRequest, Msg.badRequest);
      const best = await nearestVenue(db, lat, lng, config.nearVenueRadiusKm);
      // Kilometres are rounded to two decimals: 1.23456 becomes 123.456, then 123, then 1.23. When
      // no venue is found the answer is null, not a refusal.
      return best ? { ...venueRecord(config, best.row), distance: Math.round(best.km * 100) / 100 } : null;
    },

    '/common/city': ({ db }) => cityIndex(db),

    '/course/get_venues': async ({ db, input }) => {
      const { rows, total } = await venuePage(db, toId(input.city_id), paging(input.page, input.page_size));
      return { data: rows.map((r) => venueRecord(config, r)), total };
    },

    '/course/get_course_date': () => comingDates(7),
    '/index/life': ({ db }) => teachingYearOptions(db),
    '/fighting_type/list': ({ db }) => fightingTypeOptions(db),
    '/course/get_weight': ({ db }) => weightOptions(db),

    '/course/course_list': async ({ db, input, user }) => {
      const unreal = unrealDay(input.date);
      if (unreal) return unreal;
      // kinds always holds two entries. Without a course_type they are private course and small
      // class; with one, the same kind stands twice, as it does in the group list.
      const filter: CourseFilter = {
        date: dayOf(input.date),
        kinds:
          input.course_type === undefined
            ? [CourseKind.privateCourse, CourseKind.smallClass]
            : [courseKindOfType(Number(input.course_type)), courseKindOfType(Number(input.course_type))],
        venueId: toId(input.venue_id),
        fightingType: toId(input.fighting_type),
        gender: toFlag(input.gender),
        active: toFlag(input.is_active),
        coachName: input.coach_name?.trim() || undefined,
      };
      // This is the id of a teaching-years option, not a number of years, so its bounds have to be
      // looked up. The option for 3 to 5 years sets minYear 3 and maxYear 5, while an open-ended
      // option leaves maxYear unset.
      const years = toId(input.teaching_year);
      if (years !== undefined) {
        const range = await teachingYearRange(db, years);
        // An option that does not exist matches no coach.
        if (!range) return emptyPage<Static<typeof CourseItem>>();
        filter.minYear = range.min_year;
        if (range.max_year !== null) filter.maxYear = range.max_year;
      }
      return listCourses(filter, paging(input.page, input.page_size), user?.id);
    },

    '/course/group_course': ({ input, user }) =>
      unrealDay(input.date) ??
      listCourses(
        {
          date: dayOf(input.date),
          kinds: [CourseKind.groupClass, CourseKind.groupClass],
          venueId: toId(input.venue_id),
        },
        paging(input.page, input.length),
        user?.id,
      ),

    '/course/free_fighting_list': ({ db, input }) =>
      unrealDay(input.date) ??
      boutList(
        db,
        {
          date: dayOf(input.date),
          venueId: toId(input.venue_id),
          fightingType: toId(input.fighting_type),
          weightId: toId(input.weight_id),
        },
        paging(input.page, input.length),
        config,
      ),

    '/common/article_list': ({ db, input, user }) =>
      articleList(
        db,
        {
          featured: input.is_index === '1' || input.is_index === 1,
          club: toId(input.organization_id),
          sort: toFlag(input.is_hot) === 1 ? 'hot' : toFlag(input.is_essence) === 1 ? 'essence' : 'new',
        },
        paging(input.page, input.page_size),
        user?.id,
        config,
      ),
  };
}
