import { Type, type Static, type TSchema } from '@sinclair/typebox';

export { Code, LOGIN_CODES } from './codes';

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
