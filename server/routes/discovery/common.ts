import type { Paged } from '../../../api';

/** An identifier sent as a number or as its digits. */
export const toId = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

/** A 0/1 choice sent as a number, its digit, or empty text while unset. */
export const toFlag = (v: number | string | undefined): number | undefined =>
  v === undefined || v === '' ? undefined : Number(v);

export const DEFAULT_PAGE_SIZE = 10;

export interface Paging {
  limit: number;
  offset: number;
}

export function paging(page: number | undefined, size: number | undefined): Paging {
  const limit = size ?? DEFAULT_PAGE_SIZE;
  return { limit, offset: ((page ?? 1) - 1) * limit };
}

/**
 * The page window of a list query. The limit is bound through an expression: with a bare bound
 * LIMIT, SQLite plans the statement again at every run, which costs several times the query.
 */
export const PAGE_LIMIT = 'LIMIT CAST(@limit AS INTEGER) OFFSET @offset';
export const PAGE_LIMIT_POSITIONAL = 'LIMIT CAST(? AS INTEGER) OFFSET ?';

export const emptyPage = <T>(): Paged<T> => ({ data: [], total: 0 });

/** Money is kept in cents and shown in yuan. */
export const yuan = (cents: number) => Math.round(cents) / 100;

/** The ids of rows as the JSON text that `json_each(?)` reads in one query. */
export const idList = (ids: Iterable<number>) => JSON.stringify([...new Set(ids)]);

/** Groups rows by a key, keeping their order. */
export function groupBy<R, K>(rows: readonly R[], key: (r: R) => K): Map<K, R[]> {
  const out = new Map<K, R[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}
