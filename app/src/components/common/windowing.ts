import { reactive } from 'vue';

/** Rows drawn or left out together: a list page's slice is 10 rows. */
export const BLOCK_ROWS = 10;

export interface Block<R> {
  /** the block's place and its first row: a list reloaded with other rows starts afresh */
  key: string;
  /** the list position of its first row */
  start: number;
  rows: R[];
  /** false: a placeholder of `height` pixels stands in for the rows */
  shown: boolean;
  height: number;
}

/**
 * Which blocks of a long list are drawn. A block that has been drawn and measured and is then far
 * off screen becomes a placeholder of the same height, so that the list's height, its scroll
 * position and its reach-bottom stay as they were; it is drawn again when it comes near. A block
 * never measured is always drawn.
 */
export class BlockWindow {
  private readonly heights = new Map<string, number>();
  /** the blocks out of the screen's reach, measured or not */
  private readonly away = new Set<string>();
  /** the blocks drawn as placeholders: away and measured */
  private readonly far = reactive(new Set<string>());

  constructor(private readonly size = BLOCK_ROWS) {}

  blocks<R>(rows: readonly R[], keyOf: (row: R, index: number) => string | number): Block<R>[] {
    const out: Block<R>[] = [];
    for (let start = 0; start < rows.length; start += this.size) {
      const key = `${start}:${keyOf(rows[start], start)}`;
      out.push({
        key,
        start,
        rows: rows.slice(start, start + this.size),
        shown: !this.far.has(key),
        height: this.heights.get(key) ?? 0,
      });
    }
    return out;
  }

  /** A drawn block's height; an empty measure (a hidden page) is no measure. */
  measured(key: string, height: number): void {
    if (height <= 0 || this.far.has(key)) return;
    this.heights.set(key, height);
    // a block that went out of reach before its first measure goes now
    if (this.away.has(key)) this.far.add(key);
  }

  /** Whether the block is within reach of the screen. */
  near(key: string, near: boolean): void {
    if (near) {
      this.away.delete(key);
      this.far.delete(key);
      return;
    }
    this.away.add(key);
    if ((this.heights.get(key) ?? 0) > 0) this.far.add(key);
  }

  /** Forgets the blocks that are no longer in the list. */
  retain(keys: Iterable<string>): void {
    const keep = new Set(keys);
    for (const key of [...this.heights.keys()]) if (!keep.has(key)) this.heights.delete(key);
    for (const key of [...this.away]) if (!keep.has(key)) this.away.delete(key);
    for (const key of [...this.far]) if (!keep.has(key)) this.far.delete(key);
  }
}
