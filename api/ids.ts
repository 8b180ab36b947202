import { Type } from '@sinclair/typebox';

/**
 * The largest row id: ids are 32-bit signed integers in every table, on SQLite as on PostgreSQL,
 * so a request naming a larger one is refused as bad input before any query runs.
 */
export const ID_MAX = 2 ** 31 - 1;

/**
 * A regular expression source (unanchored) for the decimal digits of the whole numbers 1 to
 * `max`, without leading zeros: every shorter number, then for each place of `max` its digits
 * up to that place followed by a smaller digit there and any digits after, then `max` itself.
 */
export function digitsUpTo(max: number): string {
  const m = String(max);
  const n = m.length;
  const alternatives: string[] = [];
  if (n > 1) alternatives.push(`[1-9][0-9]{0,${n - 2}}`);
  for (let i = 0; i < n; i++) {
    const d = Number(m[i]);
    const lowest = i === 0 ? 1 : 0;
    if (d - 1 < lowest) continue;
    const rest = n - i - 1;
    alternatives.push(`${m.slice(0, i)}[${lowest}-${d - 1}]${rest ? `[0-9]{${rest}}` : ''}`);
  }
  alternatives.push(m);
  return `(?:${alternatives.join('|')})`;
}

const ID_DIGITS = digitsUpTo(ID_MAX);
const ID_TEXT = new RegExp(`^${ID_DIGITS}$`);

/** Whether `text` is the digits of a row id (1 to `ID_MAX`, no sign, spaces or leading zeros). */
export const isIdText = (text: string) => ID_TEXT.test(text);

/** A row id as a number, or as its digits (ids that travel through route queries). */
export const IdField = Type.Union([
  Type.Integer({ minimum: 1, maximum: ID_MAX }),
  Type.String({ pattern: `^${ID_DIGITS}$` }),
]);

/** A row id, or 0 (or "0") for "none". */
export const IdOrZero = Type.Union([
  Type.Integer({ minimum: 0, maximum: ID_MAX }),
  Type.String({ pattern: `^(?:0|${ID_DIGITS})$` }),
]);
