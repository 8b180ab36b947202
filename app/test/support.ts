import { Code } from '../../api/codes';
import { idle } from '../../kit/fake';
import type { createServices } from '../App/services';

/** Taps a control and waits until what it set going has come to rest (a pause, a dialog, a held reply). */
export async function tap(handler: () => unknown) {
  void handler();
  await idle();
}

/** Records each `loginOK` the page announces. */
export function loginOKs(services: ReturnType<typeof createServices>) {
  const seen: number[] = [];
  services.bus.listen('loginOK', () => void seen.push(Date.now()));
  return seen;
}

export const ok = (data: unknown, message = '登录成功') => ({ code: Code.ok, message, data });
export const refused = (message: string) => ({ code: Code.refused, message, data: null });

/**
 * Clocks for the booking forms' date pickers, with the days they offer: today and the six days
 * after it, China time, also where the device's own date (UTC here) is another day.
 */
export const BOOKING_CLOCKS: [at: string, first: string, last: string][] = [
  ['2027-01-04T15:59:00Z', '2027-01-04', '2027-01-10'],
  ['2027-01-04T16:00:00Z', '2027-01-05', '2027-01-11'],
  ['2026-12-27T23:00:00Z', '2026-12-28', '2027-01-03'],
];
