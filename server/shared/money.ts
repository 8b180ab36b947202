/** Money is kept in cents and shown in yuan. */
export const yuan = (cents: number) => Math.round(cents) / 100;
