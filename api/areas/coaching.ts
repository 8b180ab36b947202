import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const TimeText = Type.String({ pattern: '^[0-9]{2}:[0-9]{2}$' });
/** A picture's address as the upload endpoints hand it out. */
const FileUrl = Type.String({ minLength: 1, maxLength: 500 });

/** Longest texts of the coaching forms, in characters. */
export const CONTACT_MAX = 11;
export const HONOR_MAX = 30;
export const HONORS_MAX = 3;
export const CREDENTIALS_MAX = 9;
export const COURSE_TITLE_MAX = 20;
export const COURSE_DESCRIPTION_MAX = 50;
export const SERVICE_NAME_MAX = 8;
export const SERVICE_MOBILE_MAX = 11;
export const SERVICE_CONTENT_MAX = 50;
/** The highest price of a lesson a coach may set, in cents (99,999.99 yuan). */
export const COURSE_PRICE_MAX_CENTS = 9_999_999;

/** Review states of a small class: 0 "审核中", 1 "审核成功", 2 "审核拒绝", 3 "已过期". */
export const CLASS_REVIEW = { pending: 0, approved: 1, rejected: 2, expired: 3 } as const;

/** A coach's booking rules beside the busy times. */
export const BookingRules = Type.Object({
  buffer_minutes: Type.Number(),
  notice_hours: Type.Number(),
  /** null: no cap. */
  daily_cap: Type.Union([Type.Number(), Type.Null()]),
  days_off: Type.Array(Type.String()),
});

export const VenueOption = Type.Object({ id: Type.Number(), name: Type.String() });

/** A course tile of a profile. */
export const ProfileCourse = Type.Object({ id: Type.Number(), thumb: Type.String(), title: Type.String() });

/** An article card of a profile. `type` 0 pictures, 1 video; `liked` 1 when the viewer likes it. */
export const ProfileArticle = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  cover_image: Type.String(),
  title: Type.String(),
  share: Type.Number(),
  like: Type.Number(),
  liked: Type.Number(),
});

/** Another user's public profile: what anybody may see of them. */
export const PublicProfile = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  is_vip: Type.Number(),
  /** 1 coach, 2 application under review, else trainee. */
  role: Type.Number(),
  /** kg; "" when never given. */
  weight: Type.Union([Type.Number(), Type.Literal('')]),
  /** Whole years of practice; "" when the start was never given. */
  fighting_year: Type.Union([Type.Number(), Type.Literal('')]),
  /** Private lessons a week. */
  training_density: Type.Number(),
  /** 1 when the viewer follows this user. */
  is_following: Type.Number(),
  teaching_year: Type.String(),
  teaching_count: Type.Number(),
  feedback_rate: Type.Number(),
  late_miss_count: Type.Number(),
  training_count: Type.Number(),
  fighting_count: Type.Number(),
  score: Type.String(),
  /** The coach's honours joined by ","; each part a non-empty text. */
  honors: Type.String(),
  /** Courses on sale only. */
  single_course: Type.Array(ProfileCourse),
  mini_course: Type.Array(ProfileCourse),
  group_course: Type.Array(ProfileCourse),
  organization: Type.Array(
    Type.Object({
      organization: Type.Object({ id: Type.Number(), avatar: Type.String(), title: Type.String() }),
    }),
  ),
  article: Type.Array(ProfileArticle),
});

/** A lesson a trainee booked with the coach (`type` 1 of `/user/my_course`). */
export const CoachLesson = Type.Object({
  id: Type.Number(),
  start_time: Type.String(),
  end_time: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
  fighting_type: Type.String(),
});

/** One of the coach's small classes (`type` 2 of `/user/my_course`). */
export const CoachClass = Type.Object({
  id: Type.Number(),
  thumb: Type.String(),
  count: Type.Number(),
  /** Review state, `CLASS_REVIEW`. */
  status: Type.Number(),
  description: Type.String(),
  /** Yuan per lesson. */
  price: Type.String(),
  join_count: Type.Number(),
  /** "YYYY-MM-DD HH:MM" */
  start_time: Type.String(),
  end_time: Type.String(),
});

/** A class size of small classes, with its fixed price (yuan per lesson). */
export const ClassOption = Type.Object({ id: Type.Number(), count: Type.Number(), price: Type.String() });

/** Coach applications, profiles, the coach's courses and busy times, enterprise requests. */
export const coachingEndpoints = {
  /** Every open venue, for the registration form. */
  '/index/all_venues': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(VenueOption),
  }),
  /**
   * Applies for the coach role; the user is then under review (`role` 2). Refused for coaches and
   * applicants. `honors`: up to three texts joined by ","; `credential`: the user's own uploads.
   */
  '/index/register_coach': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      venue_id: IdField,
      training_year: IdField,
      teaching_year: IdField,
      contact: Type.String({ maxLength: CONTACT_MAX }),
      good_combat_type: Type.Array(IdField, { minItems: 1, maxItems: 50 }),
      honors: Type.String({ maxLength: HONORS_MAX * (HONOR_MAX + 1) }),
      credential: Type.Array(FileUrl, { minItems: 1, maxItems: CREDENTIALS_MAX }),
    }),
    reply: Type.Null(),
  }),
  /** A user's public profile; `is_following` is the signed-in viewer's. */
  '/user/user_info': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ id: IdField }),
    reply: PublicProfile,
  }),
  /** The coach's booked lessons (`type` 1) or small classes (`type` 2), newest first. */
  '/user/my_course': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      page: Page,
      page_size: PageSize,
      type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]),
    }),
    reply: PagedOf(Type.Union([CoachLesson, CoachClass])),
  }),
  /** Replaces the coach's busy times of one date with `time` (lesson start times). */
  '/course/set_time': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      date: DateText,
      time: Type.Array(TimeText, { maxItems: 24 }),
    }),
    reply: Type.Null(),
  }),
  /** The coach's booking rules; days off from today on, ascending. Coaches only. */
  '/coach/booking_rules': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: BookingRules,
  }),
  /**
   * Sets the coach's booking rules: `buffer_minutes` 0–60, `notice_hours` 0–48, `daily_cap` 1–12
   * or null for no cap (0 and null take a rule back). Replies with the rules as saved.
   */
  '/coach/set_booking_rules': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      buffer_minutes: Type.Integer({ minimum: -1000, maximum: 1000 }),
      notice_hours: Type.Integer({ minimum: -1000, maximum: 1000 }),
      daily_cap: Type.Union([Type.Integer({ minimum: -1000, maximum: 1000 }), Type.Null()]),
    }),
    reply: BookingRules,
  }),
  /**
   * Makes `date` a day off (`off` 1) or takes it back (`off` 0). A day with lessons booked is
   * refused, the lessons named. Replies with the rules as saved.
   */
  '/coach/set_day_off': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ date: DateText, off: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    reply: BookingRules,
  }),
  /** Publishes a single private course, with a weekly timetable of teaching hours. Coaches only. */
  '/coach/create_single_course': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      title: Type.String({ maxLength: COURSE_TITLE_MAX }),
      /** Yuan per lesson, more than 0 and at most `COURSE_PRICE_MAX_CENTS`. */
      price: Type.Union([Type.String({ maxLength: 11 }), Type.Number()]),
      fighting_type: IdField,
      venue_id: IdField,
      thumb: FileUrl,
      description: Type.String({ maxLength: COURSE_DESCRIPTION_MAX }),
    }),
    reply: Type.Object({ id: Type.Number() }),
  }),
  /** The class sizes of small classes and their prices. */
  '/course/get_mini_price': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(ClassOption),
  }),
  /** Submits a small class for review. Coaches only. */
  '/course/add': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      thumb: FileUrl,
      description: Type.String({ maxLength: COURSE_DESCRIPTION_MAX }),
      price_id: IdField,
      course_date: DateText,
      course_start_time: TimeText,
      course_end_time: TimeText,
    }),
    reply: Type.Object({ id: Type.Number() }),
  }),
  /** The operator's pictures of the enterprise course page. */
  '/system/images': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(Type.Object({ url: Type.String() })),
  }),
  /** Records a company's course request for follow-up. */
  '/service/create': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      name: Type.String({ maxLength: SERVICE_NAME_MAX }),
      mobile: Type.String({ maxLength: SERVICE_MOBILE_MAX }),
      content: Type.String({ maxLength: SERVICE_CONTENT_MAX }),
    }),
    reply: Type.Null(),
  }),
};
