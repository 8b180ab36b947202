/** An identifier sent as a number or as its digits; absent or empty text while unset. */
export const toId = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

/** A 0/1 choice sent as a number, its digit, or empty text while unset. */
export const toFlag = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);
