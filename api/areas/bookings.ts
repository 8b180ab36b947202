import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

// Venue bookings: self-training slots, free-combat bouts (joining and publishing) and partner
// training: orders sold by the bookings area, served by it.

const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const TimeText = Type.String({ pattern: '^[0-9]{2}:[0-9]{2}$' });

const Position = {
  name: Type.String(),
  address: Type.String(),
  /** GCJ-02, decimal texts. */
  latitude: Type.String(),
  longitude: Type.String(),
};

/** A self-training slot of a venue's day. */
export const SelfSlot = Type.Object({
  id: Type.Number(),
  /** "09:00-10:00" */
  time: Type.String(),
  /** Places still free. */
  free_count: Type.Number(),
});

/** A participant of a bout as its detail shows them. */
export const BoutParticipant = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  age: Type.Union([Type.Number(), Type.String()]),
  weight: Type.Union([Type.Number(), Type.String()]),
  user_fighting_type: Type.Object({ name: Type.String() }),
  /** Whole years of practice; "" when the start was never given. */
  fighting_year: Type.Union([Type.Number(), Type.Literal('')]),
  training_density: Type.String(),
});

/** A free-combat bout (`/course/free_detail`). */
export const BoutDetail = Type.Object({
  id: Type.Number(),
  count: Type.Number(),
  join_count: Type.Number(),
  /** "2026-12-25 19:00-20:00" */
  fighting_time: Type.String(),
  venue: Type.Object(Position),
  /** The publisher first. */
  participants: Type.Array(BoutParticipant),
  promoter_id: Type.Number(),
  fighting_type: Type.Object({ id: Type.Number(), name: Type.String() }),
  weight_level: Type.String(),
  /** The largest age gap and gap in years of practice between its fighters; null: no limit. */
  max_age_gap: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  max_year_gap: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

/** What a booking costs and where it is (`/course/free_order_detail`). */
export const VenueBooking = Type.Object({
  /** 1 when it is free for the signed-in user as a member. */
  is_vip_free: Type.Number(),
  venue: Type.Object({
    ...Position,
    /** The fee of this booking (a bout's or a slot's), in yuan as decimal text. */
    fighting_price: Type.String(),
  }),
  time: Type.String(),
  /** The same fee: what the order will be for. */
  price: Type.String(),
});

/** A user found by the partner search: public fields only. */
/** A person of `/user/list`: public fields only. */
export const PartnerCandidate = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
  /** 1 coach. */
  role: Type.Number(),
  teaching_year: Type.Number(),
  /** 0..1 */
  feedback_rate: Type.Number(),
});

export const bookingEndpoints = {
  /** The slots of a venue's day, with their free places. */
  '/course/self_list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ venue_id: IdField, date: DateText }),
    reply: Type.Array(SelfSlot),
  }),
  '/course/free_detail': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ course_id: IdField }),
    reply: BoutDetail,
  }),
  /** `course_type` 4: `course_id` is a bout; 5: a self-training slot. */
  '/course/free_order_detail': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField, course_type: Type.Union([Type.Literal(4), Type.Literal(5)]) }),
    reply: VenueBooking,
  }),
  /** Joins a bout; `data` is the order's trade number (settled at once when free for a member). */
  '/course/join_fighting': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.String(),
  }),
  /** Books a self-training slot; `data` is the order's trade number. */
  '/course/create_self_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.String(),
  }),
  /** The participant limits a bout may have. */
  '/course/get_fighting_count': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(Type.Object({ count: Type.Number() })),
  }),
  '/course/release_fighting': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      count: Type.Integer({ minimum: 1, maximum: 100 }),
      weight_id: IdField,
      fighting_type: IdField,
      venue_id: IdField,
      date: DateText,
      start_time: TimeText,
      end_time: TimeText,
      /** The largest age gap and gap in years of practice allowed, in whole years; left out or null: no limit. */
      max_age_gap: Type.Optional(Type.Union([Type.Integer({ minimum: -1000, maximum: 1000 }), Type.Null()])),
      max_year_gap: Type.Optional(Type.Union([Type.Integer({ minimum: -1000, maximum: 1000 }), Type.Null()])),
    }),
    reply: Type.Null(),
  }),
  /** Users to invite: `role` 0 trainees, 1 coaches, 2 all; `nickname` part of the nickname. */
  '/user/list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
      page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
      // The partner search sends its role index (0 trainees, 1 coaches, 2 everyone); the coach
      // change sends the text "1" with the order whose coach may change.
      role: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('1')]),
      nickname: Type.Optional(Type.String({ maxLength: 40 })),
      order_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
    }),
    reply: PagedOf(PartnerCandidate),
  }),
  /** The price of one partner training at a venue. */
  '/course/get_price_by_venue': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ venue_id: IdField, invitee_id: IdField }),
    reply: Type.Object({ price: Type.String() }),
  }),
  /** Invites a partner: one order, waiting for the invitee's answer. */
  '/course/create_partner_order': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      invitee_id: IdField,
      venue_id: IdField,
      date: DateText,
      start_time: TimeText,
      end_time: TimeText,
    }),
    reply: Type.Null(),
  }),
  /** Declines a partner-training invitation of the order's course. */
  '/course/refuse_invite': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.Null(),
  }),
  /** Accepts a partner-training invitation of the order's course. */
  '/course/agree_invite': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ course_id: IdField }),
    reply: Type.Null(),
  }),
} as const;
