// How the feed reads a filter's total and its page, chosen from the totals already known. Every
// choice finds the same listings in the same order; they differ only in what the database reads.

/**
 * How a set of listings is read:
 * - `all`: along the filter's index (no text);
 * - `matching`: along the filter's index, the text checked in the index's search column; on
 *   PostgreSQL one or two characters are found through the grams;
 * - `along`: PostgreSQL, along the filter's index with the text checked in it, grams left out;
 * - `byText`: SQLite, the listings that hold the text from the full-text tables, then the filter.
 */
export type Read = 'all' | 'matching' | 'along' | 'byText';

export interface PlanInput {
  postgres: boolean;
  /** the search text, empty for none */
  key: string;
  /** whether a filter besides the text is set */
  filtered: boolean;
}

/** The totals a plan weighs, as far as they are known. */
export interface Totals {
  /** the listings of the filter, the text aside */
  base: number;
  /** SQLite: the listings that hold the text, the filters aside */
  text: number;
  /** the listings of the filter that hold the text */
  total: number;
}

/** The steps of a filter's total, in order: which totals are looked up, and how the filter's is read. */
export type TotalSteps =
  /** no text: the filter's total */
  | { kind: 'all' }
  /** a text with a line break, matched column by column: the filter's total alone */
  | { kind: 'lines' }
  /**
   * PostgreSQL: the filter's total without the text, then with it; one or two characters with no
   * other filter from the kept number of listings that hold them (`gramCount`)
   */
  | { kind: 'grams'; gramCount: boolean }
  /** SQLite: the filter's total without the text, the text's without the filter, then both */
  | { kind: 'fullText' };

export function totalSteps(p: PlanInput): TotalSteps {
  if (!p.key) return { kind: 'all' };
  if (p.key.includes('\n')) return { kind: 'lines' };
  if (!p.postgres) return { kind: 'fullText' };
  return { kind: 'grams', gramCount: !p.filtered && [...p.key].length <= 2 };
}

/** PostgreSQL with no filter: the total of the listings, the text aside, is the kept count of all. */
export function allFromGrams(p: PlanInput): boolean {
  return p.postgres && !p.filtered;
}

/**
 * SQLite, a text with a filter: the filter's total is counted from whichever is shorter, the filter's
 * index or the listings that hold the text; with no filter it is the text's own total.
 */
export function fullTextCount(p: PlanInput, t: Pick<Totals, 'base' | 'text'>): Read | 'text' {
  if (!p.filtered) return 'text';
  return t.base <= t.text ? 'matching' : 'byText';
}

/** How a page is read once its totals are known. */
export function pageRead(p: PlanInput, t: Totals, page: { offset: number; perPage: number }): Read {
  const steps = totalSteps(p);
  if (steps.kind === 'all') return 'all';
  if (steps.kind === 'lines') return 'matching';
  // The listings along the filter's index that must be passed to fill the page, against those that
  // would be sorted: a page deep in a text that many listings hold is read along the index.
  const passed = t.total > 0 ? ((page.offset + page.perPage) * t.base) / t.total : Infinity;
  if (steps.kind === 'grams') return passed <= 2 * t.total ? 'along' : 'matching';
  return passed <= 2 * t.text ? 'matching' : 'byText';
}
