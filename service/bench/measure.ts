// What the benches share: percentiles of rounds, digests of replies, and the table they print.
import { createHash } from 'node:crypto';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : percentile(sorted, 50);
}

export function push(map: Map<string, number[]>, key: string, value: number): void {
  map.set(key, [...(map.get(key) ?? []), value]);
}

/** A short digest of a list's reply: its total and the ids of its page. */
export function digestOf(total: number, ids: unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify([total, ids]))
    .digest('hex')
    .slice(0, 10);
}

// Chinese characters take two columns in a terminal.
const width = (s: string) => [...s].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
const pad = (s: string, n: number) => s + ' '.repeat(n - width(s));
const padStart = (s: string, n: number) => ' '.repeat(n - width(s)) + s;

/** Prints rows as columns, the first left-aligned. */
export function printTable(table: string[][]): void {
  const widths = table[0].map((_, col) => Math.max(...table.map((row) => width(row[col] ?? ''))));
  for (const row of table) {
    console.log(
      row.map((cell, col) => (col === 0 ? pad(cell, widths[col]) : padStart(cell, widths[col]))).join('  '),
    );
  }
}
