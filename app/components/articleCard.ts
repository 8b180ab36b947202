import type { ReplyOf } from '../../api';

/** The article summary record an article card shows. */
export type ArticleSummary = ReplyOf<'/common/article_list'>['data'][number];

/** The query the file storage answers with a video's first frame as a JPEG picture. */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';

/** A card's cover: the first picture, a video's first frame (marked as video), or none. */
export function coverOf(
  a: Pick<ArticleSummary, 'type' | 'attachment'>,
): { src: string; video: boolean } | null {
  const url = Array.isArray(a.attachment) ? a.attachment[0]?.url : undefined;
  if (!url) return null;
  if (a.type === 0) return { src: url, video: false };
  if (a.type === 1) return { src: url + VIDEO_SNAPSHOT, video: true };
  return null;
}
