import type { ReplyOf, RequestOf } from '../../api';
import { Code } from '../../api/wire';
import type { PageContext } from './page';

// The waiting line of a full class, slot or bout, as the pages that book them show it: where the
// user stands, the note and button of the bottom bar, and joining or leaving.

export type WaitState = ReplyOf<'/waitlist/state'>;
export type WaitFor = RequestOf<'/waitlist/state'>;

/**
 * What the booking button does: `book` as always (also a held place: booking takes it), `wait`
 * join the line of the full item, `waiting` leave it.
 */
export type WaitMode = 'book' | 'wait' | 'waiting';

export const WAIT_TEXT = { join: '候补', leave: '取消候补', full: '名额已满，可候补' } as const;

export function waitMode(w: WaitState | null): WaitMode {
  if (!w) return 'book';
  if (w.state === 'waiting') return 'waiting';
  if (w.state === 'none' && w.full === 1 && w.open === 1) return 'wait';
  return 'book';
}

/** The line's note above the button: the place in it, the held place's time, or that one may wait. */
export function waitNote(w: WaitState | null): string {
  if (!w) return '';
  if (w.state === 'waiting') return `候补第 ${w.place} 位`;
  if (w.state === 'offered') return `名额为您保留至 ${w.offer_until}，请尽快预约`;
  return waitMode(w) === 'wait' ? WAIT_TEXT.full : '';
}

/** The button's text in `mode`, or `bookText` when it books. */
export const waitButton = (mode: WaitMode, bookText: string) =>
  mode === 'wait' ? WAIT_TEXT.join : mode === 'waiting' ? WAIT_TEXT.leave : bookText;

/** Where the user stands; null when the line cannot be read (the page books as it always did). */
export async function readWait(ctx: PageContext, line: WaitFor): Promise<WaitState | null> {
  const res = await ctx.api.send('/waitlist/state', line);
  return res.code === Code.ok ? res.data : null;
}

/** Joins (`wait`) or leaves (`waiting`) the line with the reply's message; gives where one stands then. */
export async function joinOrLeave(ctx: PageContext, mode: 'wait' | 'waiting', line: WaitFor) {
  const res = await ctx.api.send(mode === 'wait' ? '/waitlist/join' : '/waitlist/leave', line);
  ctx.showMsg(res.message);
  return readWait(ctx, line);
}
