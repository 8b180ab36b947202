/** Money is kept in whole cents and shown in yuan. */

/** Yuan as a number (12.3 for 1230 cents), where a reply carries the price as a number. */
export const yuan = (cents: number) => Math.round(cents) / 100;

/** Yuan as text with two decimals ("12.30"): every amount the app shows or a provider is told. */
export const yuanText = (cents: number) => {
  const c = Math.round(cents);
  const sign = c < 0 ? '-' : '';
  const abs = Math.abs(c);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
};

/** Cents of a yuan text with at most two decimals ("12.3", "12.30"); undefined for anything else. */
export const centsOfYuanText = (text: string | null | undefined): number | undefined => {
  const m = typeof text === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text) : null;
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
};
