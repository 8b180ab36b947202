/*
 * Checks both timing helpers on fake timers, which are installed before each case and removed
 * after it, so the 1500 ms edges can be tested exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, throttle } from './throttle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tap throttle', () => {
  it('acts at once and ignores taps within 1500 ms', () => {
    const fn = vi.fn((x: number) => x);
    const tap = throttle(fn);
    expect(tap(1)).toBe(1);
    // At 1499 ms the tap is still ignored; one millisecond later it acts.
    vi.advanceTimersByTime(1499);
    expect(tap(2)).toBeUndefined();
    vi.advanceTimersByTime(1);
    tap(3);
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
});

describe('deferred request', () => {
  it('runs 1500 ms after the last change, once, with the last arguments', () => {
    const fn = vi.fn();
    const change = deferred(fn);
    change(1);
    vi.advanceTimersByTime(1000);
    change(2);
    // The second change restarted the wait at 1000 ms, so the call is due at 2500, not 1500.
    vi.advanceTimersByTime(1499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
    change(3);
    change.cancel();
    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
