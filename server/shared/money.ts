/** Money is kept in whole cents and shown in yuan. */
export { centsOfYuanText, yuanText } from '../../api/money';

/** Yuan as a number (12.3 for 1230 cents), where a reply carries the price as a number. */
export const yuan = (cents: number) => Math.round(cents) / 100;
