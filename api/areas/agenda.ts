import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';

/** The reminder setting of the signed-in user. */
export const RemindSetting = Type.Object({
  /** 1: a notice and a chat message before each booked time; 0: none. */
  remind: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** How long before the start the reminder comes, in minutes. */
  minutes: Type.Number(),
});

/** A calendar file of one order's booked times. */
export const CalendarFile = Type.Object({
  /** "<trade number>.ics" */
  filename: Type.String(),
  /** The iCalendar text (text/calendar). */
  content: Type.String(),
});

/** A newly made address of the user's calendar feed; it is shown only now. */
export const CalendarFeedAddress = Type.Object({
  /** https://…/api/calendar/<token>.ics */
  url: Type.String(),
  /** The same address as webcal://…, which phones open in their calendar. */
  webcal: Type.String(),
});

/**
 * Reminders before booked times and calendar entries of them. The feed itself is
 * `GET /api/calendar/<token>.ics`, outside the envelope: it needs no sign-in, only its token.
 */
export const agendaEndpoints = {
  '/user/remind_setting': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: RemindSetting,
  }),
  '/user/set_remind': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ remind: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
    reply: RemindSetting,
  }),
  /** Whether the user has a calendar feed; its address is not kept and cannot be shown again. */
  '/user/calendar_feed': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Object({ active: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
  }),
  /** Makes a new feed address; the one before stops at once. */
  '/user/renew_calendar_feed': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: CalendarFeedAddress,
  }),
  /** The booked times of one of the user's orders as an iCalendar file. */
  '/order/calendar_file': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ order_id: IdField }),
    reply: CalendarFile,
  }),
} as const;
