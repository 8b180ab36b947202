import { describe, expect, it } from 'vitest';
import { timeParts } from './timeText';

describe('dates and times kept whole', () => {
  it.each([
    ['2027-01-08 19:00 - 2027-01-08 20:30', ['2027-01-08', '19:00\u00a0-', '2027-01-08', '20:30']],
    ['2027-01-06 14:00-15:00', ['2027-01-06', '14:00-15:00']],
    ['2027-01-08 - 2027-02-08', ['2027-01-08\u00a0-', '2027-02-08']],
    ['  09:00  ', ['09:00']],
    ['', []],
  ])('%j breaks only between %j', (text, parts) => expect(timeParts(text)).toEqual(parts));
});
