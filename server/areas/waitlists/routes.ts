import { toId } from '../../shared/input';
import type { AreaHandlers } from '../catalogue';
import type { OrderKinds } from '../orders/public';
import { joinLine, leaveLine, waitState } from './line';

/** The order kind booking what `course_type` names (kind + 1). */
const itemOf = (input: { course_type: number; course_id: number | string }) => ({
  kind: input.course_type - 1,
  itemId: toId(input.course_id)!,
});

/** Joining, leaving and reading the waiting lines. */
export const waitlistHandlers = (kinds: OrderKinds): AreaHandlers<'waitlists'> => ({
  '/waitlist/state': ({ db, input, user }) => waitState(db, kinds, user, itemOf(input), Date.now()),
  '/waitlist/join': ({ db, input, user }) => joinLine(db, kinds, user, itemOf(input), Date.now()),
  '/waitlist/leave': ({ db, input, user }) => leaveLine(db, kinds, user, itemOf(input), Date.now()),
});
