import { describe, expect, it } from 'vitest';
import { amountText, amountValue, digitsText, isAmount } from './inputFilters';

describe('the number fields of forms', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['1380013800012345', '13800138000'],
    ['138 0013-8000', '13800138000'],
    ['12e', '12'],
    ['e', ''],
    [undefined, ''],
  ])('a phone number typed as %j is kept as %j', (typed, kept) => {
    expect(digitsText(typed, 11)).toBe(kept);
  });

  it.each([
    ['120', '120', '120'],
    ['12.5', '12.5', '12.5'],
    ['12.', '12.', '12'],
    ['12.345', '12.34', '12.34'],
    ['1.2.3', '1.23', '1.23'],
    ['1234567.891', '12345.89', '12345.89'],
    ['99999.99', '99999.99', '99999.99'],
    ['.5', '0.5', '0.5'],
    ['007', '7', '7'],
    ['00', '0', '0'],
    ['12e', '12', '12'],
    ['-3', '3', '3'],
    ['abc', '', ''],
    ['￥ 88', '88', '88'],
  ])('an amount typed as %j is kept as %j and sent as %j', (typed, kept, sent) => {
    expect(amountText(typed)).toBe(kept);
    expect(amountValue(amountText(typed))).toBe(sent);
  });

  it.each([
    ['', false],
    ['0', false],
    ['0.', false],
    ['0.00', false],
    ['0.01', true],
    ['12.', true],
  ])('an amount kept as %j is an amount to send: %s', (kept, yes) => {
    expect(isAmount(kept)).toBe(yes);
  });
});
