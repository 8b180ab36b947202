// What the number fields of forms keep of the text typed into them, so that a field shows
// exactly what its form will send, held to its limits as it is typed.

/** The digits of a typed text, at most `max` of them ("138 0013-8000" → "13800138000"). */
export const digitsText = (typed: unknown, max: number) =>
  String(typed ?? '')
    .replace(/\D/g, '')
    .slice(0, max);

/** An amount in yuan: at most this many digits before the point, and two after it. */
export const AMOUNT_INT_DIGITS = 5;
export const AMOUNT_DECIMALS = 2;

/**
 * A typed amount in yuan as its field keeps it: digits and one point, at most 5 digits before the
 * point (99999.99 at most) and 2 after it; anything else is dropped. Leading zeros go ("05" → "5"),
 * a leading point reads as "0.".
 */
export function amountText(typed: unknown): string {
  const kept = String(typed ?? '').replace(/[^\d.]/g, '');
  const point = kept.indexOf('.');
  const whole = (point < 0 ? kept : kept.slice(0, point))
    .replace(/^0+(?=\d)/, '')
    .slice(0, AMOUNT_INT_DIGITS);
  if (point < 0) return whole;
  const cents = kept
    .slice(point + 1)
    .replace(/\./g, '')
    .slice(0, AMOUNT_DECIMALS);
  return `${whole || '0'}.${cents}`;
}

/** A kept amount as it is sent: a point left at its end goes ("12." → "12"). */
export const amountValue = (kept: string) => kept.replace(/\.$/, '');

/** Whether a kept amount is more than nothing ("", "0", "0." and "0.00" are not). */
export const isAmount = (kept: string) => Number(amountValue(kept)) > 0;
