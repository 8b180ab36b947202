import { describe, expect, it } from 'vitest';
import { boutState } from './boutCard';

describe('bout card state', () => {
  it.each([
    [0, '等待应战'],
    [1, '待开始'],
    [2, '进行中'],
    [3, '已结束'],
    [4, ''],
    [-1, ''],
  ])('status %s reads "%s"', (status, text) => {
    expect(boutState(status)).toBe(text);
  });
});
