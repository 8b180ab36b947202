import type { Paged } from '../../api';

export const DEFAULT_PAGE_SIZE = 10;

export interface Paging {
  limit: number;
  offset: number;
}

/** The window of page `page` (from 1) of `size` items. */
export function paging(page: number | undefined, size: number | undefined): Paging {
  const limit = size ?? DEFAULT_PAGE_SIZE;
  return { limit, offset: ((page ?? 1) - 1) * limit };
}

export const emptyPage = <T>(): Paged<T> => ({ data: [], total: 0 });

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
