// How the facts about a person read: their age, weight, years of practice or of teaching.

/** What a fact shows when it is not recorded. */
export const NOT_RECORDED = '—';

/** A fact with its unit ("25岁"), or a dash when it is not recorded. */
export const fact = (value: string | number | null | undefined, unit = '') =>
  value === '' || value === null || value === undefined ? NOT_RECORDED : `${value}${unit}`;

/** Years under one: how the teaching-years range "1年以下" is recorded, and a first year of practice. */
export const UNDER_A_YEAR = '1年以下';

/**
 * Years of practice (拳龄) or of teaching as shown: "N年", "1年以下" for fewer than one, "—"
 * when not recorded. Takes a count of years or its text ("5", "5年"); any other text (a range
 * such as "10年以上") is shown as it is.
 */
export function yearsText(years: number | string | null | undefined): string {
  if (years === null || years === undefined) return NOT_RECORDED;
  if (typeof years === 'number' && !Number.isFinite(years)) return NOT_RECORDED;
  const text = String(years).trim();
  if (text === '') return NOT_RECORDED;
  const count = /^(\d+)年?$/.exec(text);
  if (!count) return text;
  const n = Number(count[1]);
  return n < 1 ? UNDER_A_YEAR : `${n}年`;
}

/** A coach's years of teaching as the coach lists show them: "5年执教经验", "1年以下执教经验". */
export const teachingText = (years: number | string | null | undefined) => `${yearsText(years)}执教经验`;
