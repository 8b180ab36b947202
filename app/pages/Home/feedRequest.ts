import type { Path, RequestOf } from '../../../api';

/** The articles of one page of Home's feed. */
export const FEED_PAGE_SIZE = 10;

/** The request of one page of Home's feed (the featured articles), as the API client sends it. */
export const feedRequest = (page: number, pageSize: number) => ({
  path: '/common/article_list' as const satisfies Path,
  method: 'POST' as const,
  data: { page, page_size: pageSize, is_index: '1' } satisfies RequestOf<'/common/article_list'>,
});

/** The first page, which index.html starts before the app's script has loaded. */
export const FIRST_FEED = feedRequest(1, FEED_PAGE_SIZE);
