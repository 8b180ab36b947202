/**
 * A coach's good-rating share (`feedback_rate`, 0 to 1) always follows from counts: good ratings
 * of all ratings, kept to four decimals. No rating yet is a share of 0.
 */
export const ratingShare = (good: number, all: number) =>
  all <= 0 ? 0 : Math.round((Math.min(good, all) / all) * 10000) / 10000;

/** The fewest ratings a share stated without counts is taken to stand for. */
export const FEWEST_STATED_RATINGS = 20;

/**
 * The counts a share stated without them stands for: the fewest ratings, at least
 * `FEWEST_STATED_RATINGS`, of which a whole number of good ones gives the same share (0.92 is 23
 * of 25, 0.98 is 49 of 50, 1 is 20 of 20). So one more rating moves the share by a few points, as
 * it would for a coach with that many, not by half. A share of 0 stands for no ratings.
 */
export function ratingCounts(share: number): { good: number; all: number } {
  if (!(share > 0)) return { good: 0, all: 0 };
  const target = ratingShare(Math.min(share, 1) * 10000, 10000);
  for (let all = FEWEST_STATED_RATINGS; all <= 10000; all++) {
    const good = Math.round(target * all);
    if (ratingShare(good, all) === target) return { good, all };
  }
  return { good: Math.round(target * 10000), all: 10000 };
}
