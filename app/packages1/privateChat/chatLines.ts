import type { ImMessage } from '../../../kit/im';
import { formatTime } from '../../utils/formatTime';

/** Messages further apart than this get a time label of their own. */
export const LABEL_GAP = 300000;
/** An own message may be recalled this long after sending. */
export const RECALL_WINDOW = 180000;
/** A recalled own text may be put back into the input this long after sending. */
export const REEDIT_WINDOW = 60000;

/** Emoji codes as written in message text, and their pictures under the emoji base address. */
export const EMOJI: Readonly<Record<string, string>> = {
  '[么么哒]': 'emoji_3@2x.png',
  '[乒乓]': 'emoji_4@2x.png',
  '[便便]': 'emoji_5@2x.png',
  '[信封]': 'emoji_6@2x.png',
  '[偷笑]': 'emoji_7@2x.png',
  '[傲慢]': 'emoji_8@2x.png',
};

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const EMOJI_PATTERN = new RegExp(`(${Object.keys(EMOJI).map(escape).join('|')})`);

export type Segment = { kind: 'text'; text: string } | { kind: 'emoji'; code: string; src: string };

/** A text as plain text runs and emoji pictures; nothing in it is ever read as markup. */
export function segmentsOf(text: string, emojiBase: string): Segment[] {
  const base = emojiBase.replace(/\/?$/, '/');
  const out: Segment[] = [];
  for (const part of text.split(EMOJI_PATTERN)) {
    if (!part) continue;
    const file = Object.prototype.hasOwnProperty.call(EMOJI, part) ? EMOJI[part] : undefined;
    out.push(file ? { kind: 'emoji', code: part, src: base + file } : { kind: 'text', text: part });
  }
  return out;
}

/** The least height of a picture, so that even a sliver can be seen, tapped and long-pressed. */
export const PICTURE_MIN_HEIGHT = 80;
/** The height of a picture whose size is unknown (a failed or odd upload): a square tile. */
export const PICTURE_UNKNOWN_HEIGHT = 200;

/** A picture's height in layout units of a 750-wide screen, from its width and height in pixels. */
export function pictureHeight(w: number, h: number): number {
  if (!(w > 0 && h > 0)) return PICTURE_UNKNOWN_HEIGHT;
  if (w < 200 && h < 150) return Math.max(PICTURE_MIN_HEIGHT, 2 * h);
  if (w > h) return Math.max(PICTURE_MIN_HEIGHT, (400 * h) / w);
  return 300;
}

/** The voice bar's width in pixels, and the seconds it reads. */
export function voiceBar(duration: number): { width: number; seconds: number } {
  const up = Math.ceil(Number(duration) || 0);
  return { width: 7 * up + 50, seconds: up > 0 ? up : 1 };
}

/** A file's size as "12.34KB". */
export const fileSize = (bytes: number) => `${((Number(bytes) || 0) / 1024).toFixed(2)}KB`;

/** The mark beside an own bubble. */
export type Mark = 'pending' | 'fail' | '已读' | '未读';

export function markOf(m: ImMessage): Mark {
  if (m.status === 'sending') return 'pending';
  if (m.status === 'fail') return 'fail';
  return m.read ? '已读' : '未读';
}

export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** What a message shows, worked out once per message record (a changed record gets a new line). */
export interface ChatLine {
  key: string;
  message: ImMessage;
  mine: boolean;
  /** The time label above it, empty when it sits within five minutes of the one before. */
  label: string;
  mark: Mark;
  segments?: Segment[];
  /** Layout-unit height of a picture or a video thumbnail. */
  height?: number;
  /** Width over height of a picture or thumbnail, for its width. */
  ratio?: number;
  voice?: { width: number; seconds: number };
  size?: string;
  /** A recalled own text young enough to be put back into the input. */
  reedit: boolean;
}

/** Whether a recalled own text may still be edited again at `now`. */
export function canReedit(m: ImMessage, meId: string, now: number): boolean {
  return m.recalled && m.type === 'text' && sameId(m.senderId, meId) && now - m.timestamp < REEDIT_WINDOW;
}

/** Whether an own message may still be recalled at `now`. */
export function canRecall(m: ImMessage, meId: string, now: number): boolean {
  return now - m.timestamp < RECALL_WINDOW && sameId(m.senderId, meId) && m.status === 'success';
}

export function lineOf(
  m: ImMessage,
  meId: string,
  label: string,
  emojiBase: string,
  now: number = Date.now(),
): ChatLine {
  const p = (m.payload ?? {}) as Record<string, unknown>;
  const line: ChatLine = {
    key: m.messageId,
    message: m,
    mine: sameId(m.senderId, meId),
    label,
    mark: markOf(m),
    reedit: canReedit(m, meId, now),
  };
  if (m.recalled) return Object.freeze(line);
  const picture = (o: unknown) => {
    const { width, height } = (o ?? {}) as { width?: number; height?: number };
    const w = Number(width) || 0;
    const h = Number(height) || 0;
    line.height = pictureHeight(w, h);
    line.ratio = w > 0 && h > 0 ? w / h : 1;
  };
  switch (m.type) {
    case 'text':
      line.segments = segmentsOf(String(p.text ?? ''), emojiBase);
      break;
    case 'image':
      picture(p);
      break;
    case 'video':
      picture(p.thumbnail);
      break;
    case 'audio':
      line.voice = voiceBar(Number(p.duration));
      break;
    case 'file':
      line.size = fileSize(Number(p.size));
      break;
  }
  // Lines never change once built; frozen, the view keeps them as they are instead of observing them.
  return Object.freeze(line);
}

/**
 * Keeps the lines of a chat in step with its messages: a line is built again only when its record
 * or its label changed, so a new message or an older page costs the new lines only.
 */
export function createLineCache(meId: () => string, emojiBase: string, now: () => number = Date.now) {
  const cache = new Map<string, { message: ImMessage; label: string; line: ChatLine }>();
  return function lines(messages: readonly ImMessage[]): ChatLine[] {
    const out: ChatLine[] = new Array(messages.length);
    const seen = new Set<string>();
    const at = now();
    let prev: number | undefined;
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i]!;
      const labelled = prev === undefined || m.timestamp - prev > LABEL_GAP;
      prev = m.timestamp;
      const known = cache.get(m.messageId);
      let label: string;
      if (!labelled) label = '';
      else if (known && known.message === m && known.label) label = known.label;
      else label = formatTime(m.timestamp, at);
      if (
        known &&
        known.message === m &&
        known.label === label &&
        (!m.recalled || known.line.reedit === canReedit(m, meId(), at))
      ) {
        out[i] = known.line;
      } else {
        const line = lineOf(m, meId(), label, emojiBase, at);
        cache.set(m.messageId, { message: m, label, line });
        out[i] = line;
      }
      seen.add(m.messageId);
    }
    if (cache.size > seen.size) for (const id of cache.keys()) if (!seen.has(id)) cache.delete(id);
    return out;
  };
}
