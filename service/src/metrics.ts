// The service's metrics, in Prometheus's text format, served on a listener of their own (METRICS_PORT)
// and never on the public port. Every process counts its own; with WORKERS the first process asks each
// worker for its numbers and answers one scrape for all of them, adding its own (the sweepers run there).
// Areas count their events through the named counters below, one line at the place it happens.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import client from 'prom-client';

export const registry = new client.Registry();

client.collectDefaultMetrics({ register: registry, prefix: 'corvane_' });

export const httpRequests = new client.Counter({
  name: 'corvane_http_requests_total',
  help: 'Requests answered, by contract path, method and HTTP status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new client.Histogram({
  name: 'corvane_http_request_duration_seconds',
  help: 'Time to answer a request, by contract path',
  labelNames: ['route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const replyCodes = new client.Counter({
  name: 'corvane_replies_total',
  help: 'Service replies by their code (1 done, 0 refused, -1 signed out, 2 the call-specific case)',
  labelNames: ['code'] as const,
  registers: [registry],
});

export const rateLimitRefusals = new client.Counter({
  name: 'corvane_rate_limit_refusals_total',
  help: 'Requests refused by a rate limit or a budget: the contract path of a 429, or the budget',
  labelNames: ['limit'] as const,
  registers: [registry],
});

export const sweeps = new client.Histogram({
  name: 'corvane_sweep_duration_seconds',
  help: 'Sweeper runs and their durations, by sweep and outcome',
  labelNames: ['sweep', 'outcome'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30, 120],
  registers: [registry],
});

export const payments = new client.Counter({
  name: 'corvane_payments_total',
  help: 'Payment orders entering a state (created, paid), by state and method',
  labelNames: ['state', 'method'] as const,
  registers: [registry],
});

export const notifications = new client.Counter({
  name: 'corvane_notify_total',
  help: "Providers' payment notifications by outcome: settled, replay (settled before), refused",
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
});

export const smsSends = new client.Counter({
  name: 'corvane_sms_total',
  help: 'SMS codes handed to the sender, by outcome (sent, failed)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const uploads = new client.Counter({
  name: 'corvane_uploads_total',
  help: 'Pictures stored from uploads',
  registers: [registry],
});

export const uploadBytes = new client.Counter({
  name: 'corvane_upload_bytes_total',
  help: 'Bytes of the pictures stored from uploads',
  registers: [registry],
});

/** Counts a picture stored from an upload. */
export function countUpload(bytes: number): void {
  uploads.inc();
  uploadBytes.inc(bytes);
}

/** A PostgreSQL pool's counts, as node-postgres keeps them. */
export interface PoolCounts {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

const pools = new Set<PoolCounts>();

/** Reports a pool's connections in use and the queries waiting for one, until it is forgotten. */
export function watchPool(pool: PoolCounts): () => void {
  pools.add(pool);
  return () => pools.delete(pool);
}

new client.Gauge({
  name: 'corvane_db_pool_in_use',
  help: 'PostgreSQL connections checked out of the pool',
  registers: [registry],
  collect() {
    this.set([...pools].reduce((n, p) => n + p.totalCount - p.idleCount, 0));
  },
});

new client.Gauge({
  name: 'corvane_db_pool_waiting',
  help: 'Queries waiting for a PostgreSQL connection',
  registers: [registry],
  collect() {
    this.set([...pools].reduce((n, p) => n + p.waitingCount, 0));
  },
});

/** Times one sweeper run and counts it with its outcome. */
export async function timedSweep<T>(sweep: string, run: () => Promise<T>): Promise<T> {
  const end = sweeps.startTimer({ sweep });
  try {
    const result = await run();
    end({ outcome: 'ok' });
    return result;
  } catch (err) {
    end({ outcome: 'failed' });
    throw err;
  }
}

const ASK = 'corvane:metrics?';
const ANSWER = 'corvane:metrics';
/** A worker that does not answer in time is left out of the scrape rather than failing it. */
const WORKER_TIMEOUT_MS = 3000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  metrics: client.MetricObjectWithValues<client.MetricValue<string>>[];
}

/** In a worker: answers the first process's requests for this process's numbers. */
export function answerMetricsRequests(): void {
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    void registry
      .getMetricsAsJSON()
      .then((metrics) => process.send?.({ type: ANSWER, id: message.id, metrics }));
  });
}

let asked = 0;

function askWorker(worker: Worker): Promise<Answer['metrics'] | null> {
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), WORKER_TIMEOUT_MS);
    const onMessage = (message: Answer) => {
      if (message?.type === ANSWER && message.id === id) done(message.metrics);
    };
    const done = (metrics: Answer['metrics'] | null) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      resolve(metrics);
    };
    worker.on('message', onMessage);
    try {
      worker.send({ type: ASK, id });
    } catch {
      done(null);
    }
  });
}

/** This process's numbers, and, in the first process of several, every worker's, aggregated. */
export async function scrape(): Promise<{ contentType: string; body: string }> {
  if (!cluster.isPrimary || Object.keys(cluster.workers ?? {}).length === 0)
    return { contentType: registry.contentType, body: await registry.metrics() };
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w?.isConnected());
  const answers = await Promise.all(workers.map(askWorker));
  const all = [await registry.getMetricsAsJSON(), ...answers.filter((a) => a !== null)];
  const merged = client.AggregatorRegistry.aggregate(all);
  return { contentType: merged.contentType, body: await merged.metrics() };
}

/** The metrics listener: GET /metrics, nothing else. */
export async function serveMetrics(port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    scrape().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err: unknown) => {
        console.error('[corvane] metrics failed:', err instanceof Error ? err.message : err);
        res.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
