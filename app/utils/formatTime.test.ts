/*
 * Checks the short message time against a fixed present moment, so the results don't depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './formatTime';

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Today starts at 03-10 00:00 and yesterday at 03-09 00:00: 03-09 23:59 is yesterday though under
 * ten hours old, and 03-08 23:59 falls to the dated form.
 */
const NOW = at(2026, 3, 10, 9, 30);

describe('formatTime', () => {
  it.each([
    ['earlier today', at(2026, 3, 10, 0, 5), '00:05'],
    ['later today (clock ahead)', at(2026, 3, 10, 23, 59), '23:59'],
    ['just before midnight yesterday', at(2026, 3, 9, 23, 59), '昨天 23:59'],
    ['the very start of yesterday', at(2026, 3, 9, 0, 0), '昨天 00:00'],
    ['two days ago', at(2026, 3, 8, 23, 59), '03-08 23:59'],
    ['across a month start', at(2026, 2, 28, 7, 3), '02-28 07:03'],
    ['new year day', at(2026, 1, 1, 0, 0), '01-01 00:00'],
    ['last year', at(2025, 12, 31, 23, 0), '2025-12-31'],
  ])('%s', (_, ts, text) => {
    expect(formatTime(ts, NOW)).toBe(text);
  });

  it('"yesterday" follows the calendar across a month and a year start', () => {
    // The yesterday check comes before the year check, so 2025-12-31 reads as yesterday here, not
    // as a bare date.
    expect(formatTime(at(2025, 12, 31, 22, 0), at(2026, 1, 1, 8, 0))).toBe('昨天 22:00');
    expect(formatTime(at(2026, 2, 28, 22, 0), at(2026, 3, 1, 8, 0))).toBe('昨天 22:00');
  });
});
