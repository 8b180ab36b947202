import type { RawBuilder, SelectQueryBuilder } from 'kysely';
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

/** The part of a select query a page is read from (Kysely's select builders fit). */
interface Pageable<R> {
  limit(limit: number | RawBuilder<number>): { offset(offset: number): { execute(): Promise<R[]> } };
}

/**
 * One page of a list and the number of all its rows: `base` is the query's FROM and WHERE,
 * counted as it is; `rows` adds the columns and the order to it (the window is added here). The
 * rows are read only when the page holds any. `limit` may be given as SQL of its own (a typed
 * parameter, say) in place of the page's.
 */
export async function pagedQuery<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  page: Paging,
  rows: (base: SelectQueryBuilder<DB, TB, O>) => Pageable<R>,
  limit: number | RawBuilder<number> = page.limit,
): Promise<{ rows: R[]; total: number }> {
  const counted = await base
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const total = Number((counted as { n?: number | string } | undefined)?.n ?? 0);
  if (total === 0 || page.offset >= total) return { rows: [], total };
  return { rows: await rows(base).limit(limit).offset(page.offset).execute(), total };
}

/**
 * One page of a list whose number of rows is known without counting them (a count the database
 * keeps): `rows` reads the page's window, and only when the page holds any.
 */
export async function countedPage<R>(
  total: number,
  page: Paging,
  rows: (window: Paging) => Promise<R[]>,
): Promise<{ rows: R[]; total: number }> {
  if (total === 0 || page.offset >= total) return { rows: [], total };
  return { rows: await rows(page), total };
}
