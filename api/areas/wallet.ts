import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';
import { PayType, ProviderPayment, ReturnUrl } from './orders';

// Membership and the stored-value card (top-ups, card refunds, bills). Served by the wallet area.

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

/** An amount in yuan as the user typed it: checked as a strict decimal by the backend. */
const AmountText = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);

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

/** The prepaid limits in force and where the user stands with them. Amounts in yuan, two decimals. */
export const PrepaidState = Type.Object({
  /** The most the card may hold. */
  card_cap: Type.String(),
  /** The most one user may hold prepaid: the card's balance and the unused lessons of the packs. */
  total_cap: Type.String(),
  /** What the user holds prepaid now. */
  total: Type.String(),
  /** How many days ahead a membership is sold at most, and the latest end date it allows today. */
  vip_days: Type.Integer(),
  vip_latest: Type.String(),
  /** The most lessons and the most money of one lesson pack. */
  pack_lessons: Type.Integer(),
  pack_cap: Type.String(),
  /** Days after paying in which an unused lesson pack or membership is refunded in full. */
  cooling_days: Type.Integer(),
  /**
   * The membership the user may have refunded in full now (bought within the cooling-off days and
   * not used since): its trade number for `/refund_order/create`, its amount and the last moment
   * ("YYYY-MM-DD HH:MM", China time); null when there is none.
   */
  vip_refund: Type.Union([
    Type.Object({ out_trade_no: Type.String(), amount: Type.String(), until: Type.String() }),
    Type.Null(),
  ]),
});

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
      return_url: ReturnUrl,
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
      return_url: ReturnUrl,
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
  /** The prepaid limits and the user's standing (the membership and card pages). */
  '/index/prepaid_limits': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: PrepaidState,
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
} as const;
