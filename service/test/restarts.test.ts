// Stopping and restarting under a steady load, on the test's database (a SQLite file, or PostgreSQL
// in its run), with the service in processes of its own: a SIGTERM, with a balancer that stops
// sending once /readyz says 503, and a rolling restart of two workers (SIGHUP) each lose no request:
// no connection reset, no 5xx. One metrics scrape answers for every worker.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres, type TestDatabase } from './database';
import { spawnService } from './support/spawn';

const ENTRY = fileURLToPath(new URL('./support/workers.ts', import.meta.url));

interface Service {
  child: ChildProcess;
  url: string;
  log: () => string;
  exited: Promise<number | null>;
}

let running: Service | null = null;
let database: TestDatabase | null = null;
let dataDir = '';

afterEach(async () => {
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = null;
  await database?.dispose();
  database = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

async function start(env: Record<string, string>): Promise<Service> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-restarts-'));
  database = onPostgres ? await freshDatabase({ empty: true }) : null;
  const spawned = spawnService(ENTRY, {
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: database?.url ?? '',
    DATABASE_POOL_SIZE: '4',
    SHUTDOWN_GRACE_MS: '5000',
    ...env,
  });
  const { child, log, exited } = spawned;
  running = { child, url: await spawned.listening, log, exited };
  return running;
}

interface Load {
  /** stops sending; resolves once every loop has its last answer */
  stop(): Promise<void>;
  statuses: Map<number, number>;
  errors: string[];
  answered: () => number;
}

/** Steady load: `loops` clients, each sending the next request once the last one is answered. */
function steadyLoad(url: string, loops: number): Load {
  let sending = true;
  const statuses = new Map<number, number>();
  const errors: string[] = [];
  let answered = 0;
  const paths = ['/api/info/one', '/api/ment/list?page=1', '/api/info/banner', '/api/common/get_info'];
  const loop = async (i: number) => {
    for (let n = i; sending; n++) {
      try {
        const res = await fetch(`${url}${paths[n % paths.length]}`);
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        answered += 1;
      } catch (err) {
        errors.push(String((err as { cause?: unknown }).cause ?? err));
      }
    }
  };
  const all = Promise.all(Array.from({ length: loops }, (_, i) => loop(i)));
  return {
    stop: async () => {
      sending = false;
      await all;
    },
    statuses,
    errors,
    answered: () => answered,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, holds: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('under a steady load', () => {
  it('a SIGTERM drains behind /readyz, answers every request it was sent and exits 0', async () => {
    const service = await start({ WORKERS: '1', SHUTDOWN_DRAIN_MS: '1500' });
    const load = steadyLoad(service.url, 8);
    await sleep(500);
    const before = load.answered();
    service.child.kill('SIGTERM');
    // the balancer: it asks /readyz and stops sending to the instance once it says 503
    await until('readyz to turn 503', async () => (await fetch(`${service.url}/readyz`)).status === 503);
    const atDrain = load.answered();
    await load.stop();
    expect(await service.exited).toBe(0);

    expect(load.errors).toEqual([]);
    expect([...load.statuses.keys()]).toEqual([200]);
    expect(before).toBeGreaterThan(20);
    // it went on answering after the signal, until the balancer stopped sending
    expect(atDrain).toBeGreaterThan(before);
  }, 40_000);

  it('a SIGTERM lets a request in flight finish, and ends a stalled one once the grace is over', async () => {
    const service = await start({ WORKERS: '1', SHUTDOWN_GRACE_MS: '1500' });
    const { port } = new URL(service.url);
    const body = 'phone=13900000031';
    /** A POST whose body is sent in two parts; answers the status it gets, or the error. */
    const slowPost = () => {
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/info/one',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      });
      const answered = new Promise<number | string>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', (err) => resolve(String(err)));
      });
      req.write(body.slice(0, 5));
      return { rest: () => req.end(body.slice(5)), answered };
    };
    const inFlight = slowPost();
    const stalled = slowPost();
    await sleep(200);
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    await sleep(400);
    inFlight.rest();
    expect(await inFlight.answered).toBe(200);
    expect(await service.exited).toBe(0);
    // the stalled request held the stop until the grace was over, not longer
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1400);
    expect(Date.now() - signalled).toBeLessThan(5000);
    expect(await stalled.answered).toMatch(/socket hang up|ECONNRESET/);
  }, 40_000);

  it('SIGHUP replaces both workers one at a time without a lost request; one scrape counts them all', async () => {
    const metricsPort = await freePort();
    const service = await start({ WORKERS: '2', METRICS_PORT: String(metricsPort) });
    const listened = () => (service.log().match(/"Server listening/g) ?? []).length;
    await until('both workers', () => listened() === 2);
    const load = steadyLoad(service.url, 8);
    await sleep(300);
    service.child.kill('SIGHUP');
    await until('the rolling restart', () => service.log().includes('replaced 2 workers'));
    await sleep(300);
    await load.stop();

    expect(load.errors).toEqual([]);
    expect([...load.statuses.keys()]).toEqual([200]);
    expect(listened()).toBe(4);

    const scrape = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const counted = [
      ...scrape.matchAll(
        /^corvane_http_requests_total\{route="\/api\/[^"]+",method="GET",status="200"\} (\d+)$/gm,
      ),
    ]
      .map((m) => Number(m[1]))
      .reduce((a, b) => a + b, 0);
    // the two new workers' counts: everything they answered since they started, and no more
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThanOrEqual(load.answered());
    expect(scrape).toMatch(/^corvane_nodejs_heap_size_used_bytes \d+/m);
    if (onPostgres) expect(scrape).toMatch(/^corvane_db_pool_waiting 0$/m);
    expect(await (await fetch(`${service.url}/metrics`)).text()).not.toContain('corvane_');

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 40_000);
});
