// What the recruitment pages share about a position.

/** A salary as shown: followed by "元" unless it is "面议". */
export function salaryText(salary: string | number | null | undefined): string {
  const s = String(salary ?? '');
  return s === '面议' ? s : `${s}元`;
}

/** Long texts show their first this many characters until the user asks for the rest. */
export const SHORT_LENGTH = 110;

/** A long text shortened: its first 110 characters and "...", with `more` true; a shorter one whole. */
export function shorten(text: string | null | undefined): { text: string; more: boolean } {
  const chars = Array.from(String(text ?? ''));
  if (chars.length < SHORT_LENGTH) return { text: chars.join(''), more: false };
  return { text: `${chars.slice(0, SHORT_LENGTH).join('')}...`, more: true };
}
