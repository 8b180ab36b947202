/*
 * Serves the `/common/article_list` endpoint. A request picks the prepared statement pair that
 * fits its filters, counts the matches and reads one page of rows joined with their authors.
 * Attachments and the user's likes are then fetched for the whole page at once, by the ids of its
 * rows, and merged in memory, so the number of queries does not grow with the page size.
 */
import type { FastifyInstance } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Static } from '@sinclair/typebox';
import type { ArticleSummary } from '../../../api';
import { route } from '../../route';
import { mediaUrl } from '../../services/discoveryMedia';
import { chinaDateTime } from '../../services/discoveryTime';
import { PAGE_LIMIT, groupBy, idList, paging, toId } from './common';

type Summary = Static<typeof ArticleSummary>;

interface ArticleRow {
  id: number;
  type: number;
  title: string;
  is_index: number;
  organization_id: number | null;
  like_count: number;
  created_at: number;
  author_id: number;
  avatar: string;
  nickname: string;
}

/** The article feed: newest first, the Home tab's featured articles or a club's articles. */
export default async function articleRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const cache = new Map<string, { list: Statement; count: Statement }>();
  // The key is the two flags as digits: featured without a club gives "10". At most four pairs are
  // prepared, each on first use.
  const statements = (featured: boolean, club: boolean) => {
    const key = `${+featured}${+club}`;
    let s = cache.get(key);
    if (!s) {
      const where = `a.status = 1 ${featured ? 'AND a.is_index = 1' : ''} ${club ? 'AND a.organization_id = @club' : ''}`;
      s = {
        list: db.prepare(
          `SELECT a.id, a.type, a.title, a.is_index, a.organization_id, a.like_count, a.created_at,
             u.id AS author_id, u.avatar, u.nickname
           FROM articles a JOIN users u ON u.id = a.user_id
           WHERE ${where} ORDER BY a.created_at DESC, a.id DESC ${PAGE_LIMIT}`,
        ),
        count: db.prepare(`SELECT COUNT(*) FROM articles a WHERE ${where}`).pluck(),
      };
      cache.set(key, s);
    }
    return s;
  };
  // The order matters: `groupBy` keeps the order of the rows, so an article's attachments come out
  // by `sort`.
  const attachments = db.prepare(
    `SELECT article_id, kind, file FROM article_attachments
     WHERE article_id IN (SELECT value FROM json_each(?)) ORDER BY article_id, sort`,
  );
  const likedBy = db
    .prepare(
      'SELECT article_id FROM article_likes WHERE user_id = ? AND article_id IN (SELECT value FROM json_each(?))',
    )
    .pluck();

  route(app, '/common/article_list', ({ input, user }) => {
    const featured = input.is_index === '1' || input.is_index === 1;
    const club = toId(input.organization_id);
    const { list, count } = statements(featured, club !== undefined);
    const params: Record<string, unknown> = club === undefined ? {} : { club };
    const total = count.get(params) as number;
    const page = paging(input.page, input.page_size);
    // With 25 matches and pages of 10, page 4 has offset 30 and ends here: no rows, the true
    // total, and no further query.
    if (total === 0 || page.offset >= total) return { data: [] as Summary[], total };
    const rows = list.all({ ...params, ...page }) as ArticleRow[];
    const ids = idList(rows.map((r) => r.id));
    const files = groupBy(
      attachments.all(ids) as { article_id: number; kind: string; file: string }[],
      (r) => r.article_id,
    );
    // Signed-out visitors get an empty set, so every article shows `liked: false`.
    const liked = new Set(user ? (likedBy.all(user.id, ids) as number[]) : []);
    return {
      total,
      data: rows.map((r): Summary => ({
        id: r.id,
        type: r.type,
        title: r.title,
        attachment: (files.get(r.id) ?? []).map((f) => ({ url: mediaUrl(config, f.file), type: f.kind })),
        get_author: { id: r.author_id, avatar: mediaUrl(config, r.avatar), nickname: r.nickname },
        liked: liked.has(r.id),
        like: r.like_count,
        is_index: r.is_index,
        organization_id: r.organization_id,
        created_at: chinaDateTime(r.created_at),
      })),
    };
  });
}
