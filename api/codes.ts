// Plain values only: the app imports these at run time, so no schema library comes along.

/** Reply codes the backend uses. 1000 is success; the four sign-in codes make the app offer the login entry. */
export const Code = {
  ok: 1000,
  /** Token missing, unknown or expired: the user must sign in. */
  loginRequired: 1004,
  /** A request field is missing or has the wrong type. */
  badRequest: 2001,
  /** The request is well formed but refused by a business rule. */
  refused: 2002,
  notFound: 2004,
  tooMany: 2029,
  serverError: 5000,
} as const;

/** Codes after which the app asks the user to sign in. */
export const LOGIN_CODES: readonly number[] = [1001, 1003, 1004, 1005];
