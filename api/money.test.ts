/*
 * Checks both directions between cents and yuan text, including rounding of fractional cents and
 * the texts the parser refuses.
 */
import { describe, expect, it } from 'vitest';
import { centsOfYuanText, yuanText } from './money';

describe('yuan text', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [189050, '1890.50'],
    [-1230, '-12.30'],
    [1234.5, '12.35'],
    [99.4999, '0.99'],
  ])('%d cents is %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text);
  });

  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    ['0.05', 5],
    ['12.305', undefined],
    ['-1.00', undefined],
    [' 1.00', undefined],
    ['1e3', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %s cents', (text, cents) => {
    expect(centsOfYuanText(text)).toBe(cents);
    // The round trip compares cents, not text: "12.3" gives 1230, which is written back as
    // "12.30".
    if (cents !== undefined) expect(centsOfYuanText(yuanText(cents))).toBe(cents);
  });
});
