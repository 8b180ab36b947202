import DOMPurify from 'dompurify';
import { SANITIZE_OPTIONS } from '../../api/sanitize';

const options = {
  ...SANITIZE_OPTIONS,
  FORBID_TAGS: [...SANITIZE_OPTIONS.FORBID_TAGS],
  FORBID_ATTR: [...SANITIZE_OPTIONS.FORBID_ATTR],
};

/**
 * Operator HTML made safe to draw: no scripts, event handlers, forms or inputs. Every view that
 * draws HTML (`v-html`) draws what this returns.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  return html ? DOMPurify.sanitize(html, options) : '';
}
