import { Type, type Static, type TSchema } from '@sinclair/typebox';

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

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const EnvelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), message: Type.String(), data });

/** A paged reply's `data`: the items of one page and the count of all items. */
export const PagedOf = <T extends TSchema>(item: T) =>
  Type.Object({ data: Type.Array(item), total: Type.Number() });

export interface Paged<T> {
  data: T[];
  total: number;
}

/** Paging fields every list request carries. */
export const PageQuery = {
  page: Type.Optional(Type.Number({ minimum: 1 })),
  page_size: Type.Optional(Type.Number({ minimum: 1, maximum: 100 })),
};

export type { Static, TSchema };
