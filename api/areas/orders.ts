import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

// Every kind of order alike: paying it, the order list and detail, cancelling, after-sales
// refunds, and the payment stand-in. Served by the orders area.

/** An order's trade number (its pay code), as the backend handed it out. */
const TradeNo = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/**
 * Where a provider's phone-web page sends the payer back: an address of the app under the
 * backend's public address. Given, WeChat Pay and Alipay are paid in the phone's browser (WeChat
 * Pay's H5, Alipay's phone-web payment) instead of the app's payment call.
 */
export const ReturnUrl = Type.Optional(Type.String({ minLength: 1, maxLength: 1000 }));

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/** Picture addresses joined by ",". */
const ImageList = Type.String({ maxLength: 9 * 600 });

const Named = Type.Object({ id: Type.Number(), name: Type.String() });

/** A person on an order: its owner, the invited partner, a bout's participant. */
export const OrderPerson = Type.Object({ id: Type.Number(), nickname: Type.String(), avatar: Type.String() });

/** A booking's check-in code as the order detail shows it. */
export const CheckinEntry = Type.Object({
  code: Type.String(),
  /** "YYYY-MM-DD HH:MM": the booking's start. */
  time: Type.String(),
  /** "YYYY-MM-DD HH:MM" once checked in, else "". */
  checked_at: Type.String(),
});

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
  /** Order detail: the check-in code of each booking (one per lesson booked of a private course). */
  check_in: Type.Optional(Type.Array(CheckinEntry)),
  /** 1 once the order has been evaluated. */
  is_evaluate: Type.Number(),
  /** After-sales: the refund the backend computed (yuan, two decimals), once asked for. */
  refund_amount: Type.Optional(Type.String()),
});

/** Payment methods: 1 WeChat Pay, 2 Alipay, 3 stored-value card. */
export const PayType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);

/**
 * What `/course/create_pay_order` hands over for WeChat Pay and Alipay: the provider's payment
 * parameters, signed by the backend. The app passes them on untouched.
 */
export const ProviderPayment = Type.Record(Type.String(), Type.Unknown());

export const RefundReason = Type.Object({ reason: Type.String() });

export const ordersEndpoints = {
  /** A coach checks a booking in with its code (scanned or typed); once per code. */
  '/coach/check_in': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) }),
    reply: Type.Object({
      title: Type.String(),
      /** The trainee whose booking it is. */
      nickname: Type.String(),
      /** "YYYY-MM-DD HH:MM": the booking's start. */
      appoint_time: Type.String(),
      /** "YYYY-MM-DD HH:MM": when it was checked in. */
      checked_at: Type.String(),
    }),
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
      return_url: ReturnUrl,
    }),
    reply: Type.Union([ProviderPayment, Type.Null()]),
  }),
  /**
   * What became of a provider's payment of one of the user's trades, asked on the way back from
   * the provider's page: "paid", "unpaid" (the provider, asked when no notification has come, has
   * no completed payment) or "failed" (the order can no longer be paid, or its payment went back).
   */
  '/order/pay_result': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ trade_no: TradeNo }),
    reply: Type.Object({
      state: Type.Union([Type.Literal('paid'), Type.Literal('unpaid'), Type.Literal('failed')]),
    }),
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
  '/order/get_refund_reason': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Array(RefundReason),
  }),
  /**
   * An after-sales refund of an order (by its trade number); the reply's message states the amount.
   * Unused within the cooling-off days, a lesson pack goes back in full; a membership is taken only
   * then (`vip_refund` of `/index/prepaid_limits`).
   */
  '/refund_order/create': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      order_id: TradeNo,
      reason: Type.String({ maxLength: 100 }),
      description: Type.String({ maxLength: 100 }),
      image: ImageList,
    }),
    reply: Type.Null(),
  }),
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
