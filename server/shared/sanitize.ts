import createDOMPurify, { type Config as PurifyConfig, type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { SANITIZE_OPTIONS } from '../../api/sanitize';

let purify: DOMPurify | undefined;

/**
 * Operator HTML made safe with the same DOMPurify settings as the app's rich-text view: HTML
 * elements only, no scripts, event handlers, forms or inputs. The DOM it works on (jsdom) is made
 * at the first use and kept.
 */
export function sanitizeHtml(html: string): string {
  purify ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  return purify.sanitize(html, SANITIZE_OPTIONS as unknown as PurifyConfig) as string;
}
