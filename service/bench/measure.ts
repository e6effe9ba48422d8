// What the benches share: percentiles of rounds, digests of replies, and the table they print.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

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

// The load of one throughput measure, in a worker of its own: `clients` loops, each sending its next
// request when the last one is answered, counted over `ms` after a short warm-up; the loops take the
// addresses in turn. Node's own HTTP client on kept-alive connections costs a small part of what
// fetch costs a request, so that a few threads load several processes of the service.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { urls, clients, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let counting = false, done = 0, failed = 0, stop = false;
const get = (url) => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      // every reply of code 1 begins so: parsing a long one would cost the client more than a short one
      resolve(res.statusCode === 200 && Buffer.concat(chunks).toString('latin1', 0, 10) === '{"code":1,');
    });
    res.on('error', reject);
  }).on('error', reject);
});
async function client(_, i) {
  while (!stop) {
    const ok = await get(urls[i % urls.length]);
    if (counting) { if (ok) done++; else failed++; }
  }
}
const loops = Array.from({ length: clients }, client);
setTimeout(() => {
  counting = true;
  const t0 = performance.now();
  setTimeout(() => {
    counting = false;
    stop = true;
    const seconds = (performance.now() - t0) / 1000;
    Promise.all(loops).then(() => { agent.destroy(); parentPort.postMessage({ rps: done / seconds, failed }); });
  }, ms);
}, 200);
`;

/** Requests a second with `clients` in flight for `ms`, sent from so many worker threads. */
export async function load(
  url: string | string[],
  clients: number,
  threads: number,
  ms: number,
): Promise<number> {
  const share = (i: number) => Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: { urls: Array.isArray(url) ? url : [url], clients: share(i), ms },
          });
          worker.once('message', (m: { rps: number; failed: number }) => {
            void worker.terminate();
            if (m.failed > 0) reject(new Error(`${[url].flat().join(' ')}: ${m.failed} requests failed`));
            else resolve(m.rps);
          });
          worker.once('error', reject);
        }),
    ),
  );
  return parts.reduce((a, b) => a + b, 0);
}
