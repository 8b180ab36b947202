// The date and time fields of the booking forms (publishing a bout, inviting a partner): the
// hour bounds of their time pickers and the texts they send.

/** The fields of a form's date and times. */
export interface TimeFields {
  date: string;
  start_time: string;
  end_time: string;
  /** Hour bounds of the time pickers; minutes are always free. */
  minTime: number;
  maxTime: number;
  /** Date, start-time and end-time picker open. */
  TimeShow1: boolean;
  TimeShow2: boolean;
  TimeShow3: boolean;
}

export const timeFields = (): TimeFields => ({
  date: '',
  start_time: '',
  end_time: '',
  minTime: 8,
  maxTime: 21,
  TimeShow1: false,
  TimeShow2: false,
  TimeShow3: false,
});

const two = (n: number | string) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a day given as its parts (the picker's columns). */
export const dayText = (year: number | string, month: number | string, day: number | string) =>
  `${String(year).padStart(4, '0')}-${two(Number(month))}-${two(Number(day))}`;

/** "HH:MM" of a time given as its parts. */
export const timeText = (hour: number | string, minute: number | string) =>
  `${two(Number(hour))}:${two(Number(minute))}`;

/**
 * The time rules: opening the start picker resets the bounds to 8–20; a start sets the lower
 * bound to its hour and empties the end; an end sets the upper bound to its hour.
 */
export const timeRules = (s: TimeFields) => ({
  openDate() {
    s.TimeShow1 = true;
  },
  chooseDate(year: number | string, month: number | string, day: number | string) {
    s.date = dayText(year, month, day);
    s.TimeShow1 = false;
  },
  openStart() {
    s.minTime = 8;
    s.maxTime = 20;
    s.TimeShow2 = true;
  },
  chooseStart(hour: number | string, minute: number | string) {
    s.start_time = timeText(hour, minute);
    s.minTime = Number(hour);
    s.end_time = '';
    s.TimeShow2 = false;
  },
  openEnd() {
    s.TimeShow3 = true;
  },
  chooseEnd(hour: number | string, minute: number | string) {
    s.end_time = timeText(hour, minute);
    s.maxTime = Number(hour);
    s.TimeShow3 = false;
  },
  closeTimes() {
    s.TimeShow1 = false;
    s.TimeShow2 = false;
    s.TimeShow3 = false;
  },
});

/** The first of `checks` whose field is empty, as its message; undefined when all are filled. */
export const firstMissing = (checks: readonly (readonly [filled: unknown, message: string])[]) =>
  checks.find(([filled]) => !filled)?.[1];
