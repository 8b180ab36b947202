/**
 * Money on the wire: kept in whole cents, written in yuan with two decimals. A plain module, so
 * that the backend, the app and the kit's payment sheet write every amount the same way.
 */

/** Yuan as text with two decimals ("12.30" for 1230 cents; whole cents, rounded half up). */
export function yuanText(cents: number): string {
  const c = Math.round(cents);
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Cents of a yuan text with at most two decimals ("12.3", "12.30"); undefined for anything else. */
export function centsOfYuanText(text: string | null | undefined): number | undefined {
  const m = typeof text === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text) : null;
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}
