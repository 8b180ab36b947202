// The texts of a bout's limits on its fighters: the publisher's pickers and the detail's line.

export type Gap = 'age' | 'year';

/** The gaps a publisher picks from, in whole years; null: no limit. */
export const GAP_CHOICES: (number | null)[] = [null, 1, 2, 3, 4, 5, 6, 8, 10];

export const GAP_LABELS: Record<Gap, string> = { age: '年龄差上限', year: '拳龄差上限' };

const UNIT: Record<Gap, string> = { age: '岁', year: '年' };

/** A gap's setting as its picker and row show it. */
export const gapText = (gap: Gap, years: number | null | undefined) =>
  years === null || years === undefined ? '不限' : `不超过${years}${UNIT[gap]}`;

/** The detail's line of a bout's limits. */
export function limitsLine(age: number | null | undefined, year: number | null | undefined): string {
  const none = (n: number | null | undefined) => n === null || n === undefined;
  if (none(age) && none(year)) return '参战限制：年龄差、拳龄差不限';
  return `参战限制：年龄差${gapText('age', age)}，拳龄差${gapText('year', year)}`;
}
