import DOMPurify from 'dompurify';
import { formatRichText } from './util';

/** Service HTML made fit for the screen, then sanitised, ready for v-html. */
export function richText(html: string | null | undefined): string {
  // without a DOM to sanitise in, nothing is shown rather than unchecked HTML
  if (typeof DOMPurify.sanitize !== 'function' || !DOMPurify.isSupported) return '';
  return DOMPurify.sanitize(formatRichText(html) ?? '');
}
