import DOMPurify from 'dompurify';
import { formatRichText } from './util';

/** Service HTML made fit for the screen, then sanitised, ready for v-html. */
export function richText(html: string | null | undefined): string {
  return DOMPurify.sanitize(formatRichText(html) ?? '');
}
