/*
 * Replays picker actions on a fresh set of booking time fields and compares the outcome, then
 * checks the day text and the search for a form's first empty field. The rules write into the
 * fields object they are given, so the steps share state and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { dayText, firstMissing, timeFields, timeRules } from './bookingTimes';

type Rules = ReturnType<typeof timeRules>;
type Step = (r: Rules) => void;

describe('the time rules of the booking forms', () => {
  const run = (steps: Step[]) => {
    const s = timeFields();
    const r = timeRules(s);
    for (const step of steps) step(r);
    return s;
  };

  // Only the listed fields are compared. The hour bounds follow the choices: opening the start
  // picker lowers the maximum from 21 to 20, a start of 10:30 raises the minimum to 10, and an end
  // of 15:05 brings the maximum down to 15. Choosing a new start of 9:00 afterwards gives 9 and 20
  // again and clears the end.
  it.each<[string, Step[], object]>([
    ['at load', [], { minTime: 8, maxTime: 21, start_time: '', end_time: '' }],
    ['opening the start picker', [(r) => r.openStart()], { minTime: 8, maxTime: 20, TimeShow2: true }],
    [
      'a start of 10:30',
      [(r) => r.openStart(), (r) => r.chooseStart('10', '30')],
      { minTime: 10, maxTime: 20, start_time: '10:30', TimeShow2: false },
    ],
    [
      'an end of 15:05 after it',
      [
        (r) => r.openStart(),
        (r) => r.chooseStart('10', '30'),
        (r) => r.openEnd(),
        (r) => r.chooseEnd('15', '5'),
      ],
      { minTime: 10, maxTime: 15, end_time: '15:05', TimeShow3: false },
    ],
    [
      'a new start, which empties the end',
      [
        (r) => r.chooseStart('10', '30'),
        (r) => r.chooseEnd('15', '00'),
        (r) => r.openStart(),
        (r) => r.chooseStart('9', '0'),
      ],
      { minTime: 9, maxTime: 20, start_time: '09:00', end_time: '' },
    ],
    [
      'reopening the end picker, which keeps the bounds',
      [(r) => r.chooseStart('10', '30'), (r) => r.chooseEnd('15', '00'), (r) => r.openEnd()],
      { minTime: 10, maxTime: 15, TimeShow3: true },
    ],
    [
      'an end earlier than the start in the same hour, accepted',
      [(r) => r.chooseStart('10', '30'), (r) => r.chooseEnd('10', '10')],
      { start_time: '10:30', end_time: '10:10' },
    ],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toMatchObject(expected);
  });

  it('writes a chosen day with a four-digit year and two-digit month and day', () => {
    // The month counts from 1, unlike that of a JavaScript `Date`: 1 gives "01".
    expect(dayText(2026, 1, 5)).toBe('2026-01-05');
    expect(run([(r) => r.chooseDate('2026', '12', '25')]).date).toBe('2026-12-25');
  });

  it('names the first empty field of a form', () => {
    // Two fields are empty here, so getting "b" shows that order decides.
    expect(
      firstMissing([
        [1, 'a'],
        ['', 'b'],
        [null, 'c'],
      ]),
    ).toBe('b');
    expect(firstMissing([[1, 'a']])).toBeUndefined();
  });
});
