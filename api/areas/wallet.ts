import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';
import { PayType, ProviderPayment } from './purchase';

// Membership, the stored-value card (top-ups, card refunds, bills) and the after-sales of an
// order (refund requests, evaluations, coach changes). Served by the purchase area.

const TradeNo = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/** An amount in yuan as the user typed it: checked as a strict decimal by the backend. */
const AmountText = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);

/** Picture addresses joined by ",". */
const ImageList = Type.String({ maxLength: 9 * 600 });

/** A membership plan on offer. */
export const VipPlan = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** Yuan with two decimals. */
  price: Type.String(),
  description: Type.String(),
});

/** A movement of the card as the app lists it: a recharge or a bill row. */
export const CardMovement = Type.Object({
  description: Type.String(),
  /** "YYYY-MM-DD HH:MM:SS", China time. */
  created_at: Type.String(),
  /** Signed yuan with two decimals: "+200.00", "-199.00". */
  amount: Type.String(),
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

export const RefundReason = Type.Object({ reason: Type.String() });

export const walletEndpoints = {
  '/index/vip_list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(VipPlan),
  }),
  /**
   * Buys or renews a membership: WeChat Pay (1) and Alipay (2) answer the provider's payment
   * parameters; the card (3) pays at once and answers null with its message. `venue_id` ties a
   * first membership to a venue.
   */
  '/index/vip_recharge': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      id: IdField,
      pay_type: PayType,
      client_type: Type.Optional(Type.Literal(2)),
      venue_id: Type.Optional(IdField),
    }),
    reply: Type.Union([ProviderPayment, Type.Null()]),
  }),
  /** A top-up of the card by WeChat Pay or Alipay: the provider's payment parameters. */
  '/user/recharge': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      amount: AmountText,
      pay_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
      client_type: Type.Optional(Type.Literal(2)),
    }),
    reply: ProviderPayment,
  }),
  /** Whether the user's latest membership or top-up payment has arrived. */
  '/user/recharge_state': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Object({ paid: Type.Boolean() }),
  }),
  '/recharge_log/list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(CardMovement),
  }),
  '/bill/list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(CardMovement),
  }),
  /** Asks to pay part of the balance back to a bank card; the amount is held meanwhile. */
  '/index/vip_card_refund': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      amount: AmountText,
      bank_no: Type.String({ maxLength: 30 }),
      reason: Type.String({ maxLength: 50 }),
    }),
    reply: Type.Null(),
  }),
  '/order/get_refund_reason': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Array(RefundReason),
  }),
  /** An after-sales refund of an order (by its trade number); the reply's message states the amount. */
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
  /** Coaches (`role` "1"); with `order_id`, only those the order may change to, and its own. */
  /** Moves an order with lessons left to another coach of the same venue and price. */
  '/order/change_coach': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ coach_id: IdField, order_id: TradeNo }),
    reply: Type.Null(),
  }),
} as const;
