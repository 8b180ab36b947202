import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';

// Waiting lines of full classes, self-training slots and bouts: joining, leaving, and where one
// stands. A place offered to the first in line is booked by the item's own order endpoint.

/**
 * What is waited for, as the course kinds number it in requests (`course_type` = kind + 1): 2 a
 * small class, 3 a group class (`course_id` the course), 4 a bout, 5 a self-training slot.
 */
export const WaitFor = Type.Object({
  course_type: Type.Union([Type.Literal(2), Type.Literal(3), Type.Literal(4), Type.Literal(5)]),
  course_id: IdField,
});

/** Where the signed-in user stands in an item's line. */
export const WaitState = Type.Object({
  /** 1 when every place is taken or held for the line. */
  full: Type.Number(),
  /** 1 while the line takes new joiners (full, and before its cut-off). */
  open: Type.Number(),
  /** "none", "waiting" (in line) or "offered" (a place is held for the user until `offer_until`). */
  state: Type.Union([Type.Literal('none'), Type.Literal('waiting'), Type.Literal('offered')]),
  /** The user's place in line from 1 while waiting, else 0. */
  place: Type.Number(),
  /** "HH:MM" (China time) until which the held place waits, else "". */
  offer_until: Type.String(),
});

export const waitlistEndpoints = {
  /** Where the user stands in the item's line (signed out: not in it). */
  '/waitlist/state': def({ methods: ['POST'], auth: false, request: WaitFor, reply: WaitState }),
  /** Joins the line of a full item; `data` the place. Joining again keeps the place one has. */
  '/waitlist/join': def({ methods: ['POST'], auth: true, request: WaitFor, reply: Type.Number() }),
  /** Leaves the line, or gives up the place held for one; the next in line is offered it. */
  '/waitlist/leave': def({ methods: ['POST'], auth: true, request: WaitFor, reply: Type.Null() }),
} as const;
