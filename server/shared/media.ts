import type { Config } from '../config';

/**
 * The address of a stored picture or video: stored files are kept as "/files/<name>" and get the
 * public address in front; outside addresses stay as they are; empty stays empty.
 */
export function mediaUrl(cfg: Pick<Config, 'publicUrl'>, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${cfg.publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}
