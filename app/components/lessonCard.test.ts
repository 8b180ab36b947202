import { describe, expect, it } from 'vitest';
import { goodRate } from './lessonCard';

describe('lesson card good rating', () => {
  it.each([
    [0.92, 92],
    [0.856, 85.6],
    [0.8567, 85.7],
    [1, 100],
    [0, 0],
    [Number.NaN, 0],
  ])('%s shows %s', (rate, shown) => {
    expect(goodRate(rate)).toBe(shown);
  });
});
