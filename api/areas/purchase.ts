import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

// ---------------------------------------------------------------------------------------------
// Request field types
// ---------------------------------------------------------------------------------------------

/** An order's trade number (its pay code), as the backend handed it out. */
const TradeNo = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** A date "YYYY-MM-DD" and a time "HH:MM". */
const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const TimeText = Type.String({ pattern: '^[0-9]{2}:[0-9]{2}$' });

/** A count of lessons from the number box: a whole number, sent as the box holds it. */
const LessonCount = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999 }),
  Type.String({ pattern: '^[0-9]{1,3}$' }),
]);

/** Picture addresses joined by ",". */
const ImageList = Type.String({ maxLength: 9 * 600 });

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

const Named = Type.Object({ id: Type.Number(), name: Type.String() });

/** A course as its detail page shows it (`/course/course_detail`, `/course/group_detail`). */
export const CourseDetail = Type.Object({
  id: Type.Number(),
  /** 1 single private course, 2 small class, 3 group class (the kind + 1). */
  course_type: Type.Number(),
  title: Type.String(),
  thumb: Type.String(),
  description: Type.String(),
  /** Price of one lesson (private, small class) or of the class (group class), in yuan as decimal text. */
  price: Type.String(),
  coach: Type.Object({
    id: Type.Number(),
    avatar: Type.String(),
    nickname: Type.String(),
    fighting_type: Type.Array(Named),
  }),
  venue: Type.Object({
    id: Type.Number(),
    name: Type.String(),
    address: Type.String(),
    /** GCJ-02, decimal texts. */
    latitude: Type.String(),
    longitude: Type.String(),
  }),
  /** Display text of the lesson time (small class, group class): "2026-12-23 19:00-20:00". */
  course_time: Type.String(),
  /** Small class: the fighting type it teaches. */
  course_fighting_type: Type.Optional(Named),
  /** Group class: 1 when it is free for members. */
  is_vip_free: Type.Number(),
  /**
   * Single private course: the most lessons one order may buy, within the lesson pack's limits
   * and, signed in, what the user's prepaid total leaves (or the card holds).
   */
  max_count: Type.Optional(Type.Integer({ minimum: 0 })),
});

/**
 * A time of a booking day: grey times cannot be booked. `is_busy` 1: for the coach, a time the
 * coach set busy (not grey, so that it can be unticked).
 */
export const BookableTime = Type.Object({
  time: Type.String(),
  is_gray: Type.Boolean(),
  is_busy: Type.Optional(Type.Number()),
});

/** A booked lesson (an element of `/user/single_booking_record`). */
export const LessonBooking = Type.Object({
  id: Type.Number(),
  created_at: Type.String(),
  /** 0 booked and not held yet, 1 held, 2 cancelled. */
  status: Type.Number(),
  course: Type.Object({ thumb: Type.String(), title: Type.String() }),
  /** The course kind as text: "单人私教". */
  course_type: Type.String(),
  coach_info: Type.Object({ nickname: Type.String() }),
  /** "YYYY-MM-DD HH:MM". */
  time: Type.String(),
});

/** A coach of the coach change list. */
export const CoachRow = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  teaching_year: Type.Number(),
  /** 0..1 */
  feedback_rate: Type.Number(),
});

// ---------------------------------------------------------------------------------------------
// Endpoints
// ---------------------------------------------------------------------------------------------

/** Course detail, ordering courses and classes, lesson bookings, evaluations, coach changes. */
export const purchaseEndpoints = {
  /** A single private course or a small class; `course_type` is the kind + 1. */
  '/course/course_detail': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ course_id: IdField, course_type: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    reply: CourseDetail,
  }),
  '/course/group_detail': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ course_id: IdField }),
    reply: CourseDetail,
  }),
  /** The volume discount factor for buying `count` lessons of a single private course. */
  '/course/get_discount': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ count: LessonCount }),
    reply: Type.Object({ discount: Type.Number() }),
  }),
  /** Orders `count` lessons of a single private course; `data` is the new order's trade number. */
  '/course/buy_single_course': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField, count: LessonCount }),
    reply: Type.String(),
  }),
  '/course/create_mini_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.String(),
  }),
  /** A group class; a member's order of a class free for members is settled at once. */
  '/course/create_group_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.String(),
  }),
  /** The times of a booking day; grey ones are taken or past. */
  '/course/get_booked_time': def({
    methods: ['POST'],
    auth: true,
    /** `out_trade_no`: the order the sheet books for; only its course's times are offered. */
    request: Type.Object({ date: DateText, out_trade_no: Type.Optional(TradeNo) }),
    reply: Type.Array(BookableTime),
  }),
  /**
   * The bookable days of one order's lessons: each of the dates `/course/get_course_date` gives,
   * grey when none of its times can be booked for this order (its coach's rules included).
   */
  '/course/booking_days': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ out_trade_no: TradeNo }),
    reply: Type.Array(Type.Object({ format_date: Type.String(), is_gray: Type.Boolean() })),
  }),
  /** Books one lesson of a single private course order for a date and time. */
  '/course/booking_single_course': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      out_trade_no: TradeNo,
      course_id: IdField,
      fighting_type: IdField,
      date: DateText,
      time: TimeText,
    }),
    reply: Type.Null(),
  }),
  '/user/single_booking_record': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(LessonBooking),
  }),
  /** Cancels a booked lesson; the lesson goes back to the order. */
  '/course/cancel_booking': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ booking_id: IdField }),
    reply: Type.Null(),
  }),
  /** Rates the coach of an order waiting for its evaluation (the coach is the order's). */
  '/user/evaluate': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      coach_id: Type.Optional(Type.Union([IdField, Type.Literal(''), Type.Literal(0)])),
      order_id: IdField,
      star: Type.Integer({ minimum: 1, maximum: 5 }),
      content: Type.String({ maxLength: 50 }),
      image: ImageList,
      is_anonymous: Type.Union([Type.Literal(0), Type.Literal(1)]),
    }),
    reply: Type.Null(),
  }),
  /** Moves an order with lessons left to another coach of the same venue and price. */
  '/order/change_coach': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ coach_id: IdField, order_id: TradeNo }),
    reply: Type.Null(),
  }),
} as const;
