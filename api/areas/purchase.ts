import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';
import { bookingEndpoints } from './bookings';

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
});

/** A person on an order: its owner, the invited partner, a bout's participant. */
export const OrderPerson = Type.Object({ id: Type.Number(), nickname: Type.String(), avatar: Type.String() });

/**
 * An order (an element of `/user/order_list`, or `/user/order_detail`). `status_name` is the
 * status every display and action keys on; `status` 0 marks a payment still due.
 */
export const OrderRecord = Type.Object({
  id: Type.Number(),
  out_trade_no: Type.String(),
  /** "待支付", "已付款", "退款中", "待评价", "已完成", "已退款", or a partner-training or bout status. */
  status_name: Type.String(),
  status: Type.Number(),
  /** "YYYY-MM-DD HH:MM:SS", China time. */
  created_at: Type.String(),
  /** The order's own title and picture; "自主训练" marks a self-training order. */
  title: Type.String(),
  thumb: Type.String(),
  course_info: Type.Object({
    title: Type.Optional(Type.String()),
    thumb: Type.Optional(Type.String()),
    price: Type.Union([Type.Number(), Type.String()]),
  }),
  /** 1 when the membership covers the order ("会员免费"). */
  is_vip: Type.Number(),
  /** The order's total in yuan. */
  amount: Type.Union([Type.Number(), Type.String()]),
  /** The booked time of the lesson or bout, as shown. */
  appoint_time: Type.String(),
  venue: Type.Object({ name: Type.String(), address: Type.String() }),
  coach: Type.Union([Type.Object({ id: Type.Number(), nickname: Type.String() }), Type.Null()]),
  /** Course orders: lessons bought and lessons not booked yet. */
  count: Type.Number(),
  remaining_count: Type.Number(),
  course_id: Type.Number(),
  /** Course orders: the fighting types the course offers; bout orders: the bout's one type. */
  fighting_type: Type.Union([Type.Array(Named), Named]),
  user: OrderPerson,
  invitee: Type.Optional(OrderPerson),
  free_fighting_course: Type.Optional(Type.Object({ count: Type.Number(), join_count: Type.Number() })),
  booking: Type.Optional(
    Type.Array(
      Type.Object({
        is_promoter: Type.Number(),
        users: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
      }),
    ),
  ),
  verify_code: Type.Optional(Type.String()),
  /** 1 once the order has been evaluated. */
  is_evaluate: Type.Number(),
  /** After-sales: the refund the backend computed (yuan, two decimals), once asked for. */
  refund_amount: Type.Optional(Type.String()),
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

/** Payment methods: 1 WeChat Pay, 2 Alipay, 3 stored-value card. */
export const PayType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);

/**
 * What `/course/create_pay_order` hands over for WeChat Pay and Alipay: the provider's payment
 * parameters, signed by the backend. The app passes them on untouched.
 */
export const ProviderPayment = Type.Record(Type.String(), Type.Unknown());

// ---------------------------------------------------------------------------------------------
// Endpoints
// ---------------------------------------------------------------------------------------------

/** Course detail, ordering, payment, the order list and detail, lesson bookings. */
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
  /**
   * Pays an order: WeChat Pay (1, with `client_type` 2) and Alipay (2) answer the provider's
   * payment parameters; the stored-value card (3) settles the order at once and answers null.
   */
  '/course/create_pay_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      trade_no: TradeNo,
      pay_type: PayType,
      client_type: Type.Optional(Type.Literal(2)),
    }),
    reply: Type.Union([ProviderPayment, Type.Null()]),
  }),
  /** `order_type`: "" all, 0 awaiting payment, 1 paid, 2 finished, 3 after-sales. */
  '/user/order_list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      page: Page,
      page_size: PageSize,
      order_type: Type.Optional(
        Type.Union([
          Type.Literal(''),
          Type.Literal(0),
          Type.Literal(1),
          Type.Literal(2),
          Type.Literal(3),
          Type.Literal('0'),
          Type.Literal('1'),
          Type.Literal('2'),
          Type.Literal('3'),
        ]),
      ),
    }),
    reply: PagedOf(OrderRecord),
  }),
  '/user/order_detail': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ order_id: IdField }),
    reply: OrderRecord,
  }),
  /** Cancels an unpaid order, or deletes a finished one from the user's list. */
  '/order/cancle_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ order_no: TradeNo }),
    reply: Type.Null(),
  }),
  /** Accepts a partner-training invitation of the order's course. */
  '/course/agree_invite': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.Null(),
  }),
  /** The times of a booking day; grey ones are taken or past. */
  '/course/get_booked_time': def({
    methods: ['POST'],
    auth: true,
    /** `out_trade_no`: the order the sheet books for; only its course's times are offered. */
    request: Type.Object({ date: DateText, out_trade_no: Type.Optional(TradeNo) }),
    reply: Type.Array(BookableTime),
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
  ...bookingEndpoints,
} as const;

/**
 * The local payment stand-in: the kit's payment sheet confirms a payment here; the stand-in then
 * notifies the backend as the provider would (signed, sent again on failure) and answers once
 * the backend has accepted the notification.
 */
export const paymentStandInEndpoints = {
  '/standin/pay/confirm': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
      /** The payment parameters `/course/create_pay_order` handed out, untouched. */
      order_info: ProviderPayment,
    }),
    reply: Type.Object({ paid: Type.Boolean() }),
  }),
} as const;
