import cluster, { type Worker } from 'node:cluster';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServiceConfig } from './config';
import { openDatabase, type Db } from './db';
import { prepareDatabase } from './db/seed';
import { answerMetricsRequests, serveMetrics, timedSweep } from './metrics';
import { closeLapsed } from './rules/orders/sweeper';
import { uploadStore } from './providers';
import { paymentProviders, type PaymentProviders } from './providers/payments';
import type { UploadStore } from './providers/pictures/store';
import { dailyReconciliation } from './providers/payments/reconcile';
import { stepLine, sweepPayments } from './providers/payments/sweep';
import { showReconciliation } from './operator/payments';
import { serviceActor } from './rules/operator/audit';
import { sweepUploads } from './pictures';

// The service in one process, or in WORKERS processes on one port (Node's cluster): then the first
// process migrates and seeds the database and runs the sweepers, and starts the workers once the
// database is ready; each worker only answers requests. Whatever must hold across workers (rate
// limits, view times, stock, codes) lives in the database already.
//
// SIGTERM (and SIGINT) stops without losing a request: /readyz turns 503 at once, the process goes on
// answering for SHUTDOWN_DRAIN_MS so that balancers stop sending, then accepts no new connection,
// finishes what is in flight (each reply with "Connection: close"), waits up to SHUTDOWN_GRACE_MS
// for the connections to end, lets a sweeper's run end, closes the database and exits 0. With
// WORKERS, SIGHUP to the first process replaces the workers one at a time: a new one listens before
// an old one stops, so the port always has a worker answering.

export interface StartOptions {
  /** the built app to serve at "/" */
  appDist?: string;
  /** the built operator's console to serve at "/admin/" */
  adminDist?: string;
  logger?: boolean;
  /** called once every process listens, with the port */
  ready?: (port: number, demo: boolean) => void;
}

/** The providers the settings name, made once for each process: their key files are read once. */
interface Providers {
  uploads: UploadStore;
  payments: PaymentProviders;
}

function providersOf(db: Db, config: ServiceConfig): Providers {
  return { uploads: uploadStore(config), payments: paymentProviders(db, config) };
}

/** Migrates, seeds an empty database; answers whether it created the demo data. */
async function prepare(db: Db, config: ServiceConfig, uploads: UploadStore): Promise<boolean> {
  const seeded = await prepareDatabase(db, {
    uploads,
    password: config.demoPassword,
    freeViews: config.freeViews,
  });
  return seeded.demo;
}

const SWEEPER = serviceActor('sweeper');
/** The sweep prints its steps; what a provider refused goes to the error stream. */
const SWEEP_LOG = {
  info() {},
  warn: (obj: object, msg: string) => console.warn(`[corvane] ${msg}`, JSON.stringify(obj)),
  error: (obj: object, msg: string) => console.error(`[corvane] ${msg}`, JSON.stringify(obj)),
};

/**
 * Deadlines pass while nobody calls: the sweeper applies them once a minute as well, and closes,
 * settles or refunds the payment orders that wait for it. Files a refused or abandoned submission
 * stored and no record names go once their grace has passed. Stopping waits for a run under way and
 * starts no other.
 */
function startSweepers(
  db: Db,
  config: ServiceConfig,
  { uploads, payments: providers }: Providers,
): () => Promise<void> {
  const report = (what: string) => (err: unknown) =>
    console.error(`[corvane] sweeping ${what} failed:`, err instanceof Error ? err.message : err);
  const sweep = async () => {
    await closeLapsed(db, Date.now());
    const steps = await sweepPayments({ db, providers, now: Date.now(), log: SWEEP_LOG, actor: SWEEPER });
    for (const step of steps) console.log(`[corvane] ${stepLine(step)}`);
    const acting = { db, providers, now: Date.now(), log: SWEEP_LOG, actor: SWEEPER };
    const day = await dailyReconciliation(acting, config.reconcileHour);
    if (day) showReconciliation(day, (line) => console.log(`[corvane] reconcile ${line}`));
  };
  const running = new Set<Promise<unknown>>();
  let stopped = false;
  const every = (ms: number, name: string, run: () => Promise<unknown>, what: string) =>
    setInterval(() => {
      if (stopped) return;
      const done = timedSweep(name, run)
        .catch(report(what))
        .finally(() => running.delete(done));
      running.add(done);
    }, ms);
  const timers = [
    every(60_000, 'orders', sweep, 'lapsed orders and payments'),
    every(
      3600_000,
      'uploads',
      () => sweepUploads(db, uploads, Date.now() - config.uploadGraceHours * 3600_000),
      'unnamed uploads',
    ),
  ];
  return async () => {
    stopped = true;
    for (const timer of timers) clearInterval(timer);
    await Promise.all(running);
  };
}

async function serve(db: Db, config: ServiceConfig, options: StartOptions, providers: Providers) {
  const app = buildApp({
    db,
    config,
    ...providers,
    logger: options.logger,
    appDist: options.appDist,
    adminDist: options.adminDist,
  });
  const open = trackConnections(app.server);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return { app, open, port: typeof address === 'object' && address ? address.port : config.port };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A connection idle this long while the process stops is closed: its client is not in the middle of
 * sending on it. One closed the moment its response ends could race the client's next request.
 */
const IDLE_CLOSE_MS = 1000;

interface Connection {
  busy: number;
  idleSince: number;
}

/** The listener's open connections, with their requests in flight and since when they are idle. */
function trackConnections(server: Server): Map<Socket, Connection> {
  const open = new Map<Socket, Connection>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, { busy: 0, idleSince: Date.now() });
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = open.get(req.socket);
    if (!c) return;
    c.busy += 1;
    res.once('close', () => {
      c.busy -= 1;
      c.idleSince = Date.now();
    });
  });
  return open;
}

/** Drains and closes one instance's listener as the comment at the top tells. */
async function closeGracefully(
  app: FastifyInstance,
  open: Map<Socket, Connection>,
  config: ServiceConfig,
): Promise<void> {
  app.lifecycle.stopping = true;
  if (config.ops.shutdownDrainMs > 0) await sleep(config.ops.shutdownDrainMs);
  // Node's close() would drop idle keep-alive connections at once, racing their clients' next
  // request; they go once idle for a while, and every reply from now on says "Connection: close"
  const server = app.server;
  server.closeIdleConnections = () => {};
  const idle = setInterval(() => {
    const now = Date.now();
    for (const [socket, c] of open) if (c.busy === 0 && now - c.idleSince >= IDLE_CLOSE_MS) socket.destroy();
  }, 100);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      server.closeAllConnections();
      resolve();
    }, config.ops.shutdownGraceMs);
  });
  await Promise.race([app.close(), late]);
  clearTimeout(timer);
  clearInterval(idle);
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[corvane] stopping failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', once);
  process.on('SIGTERM', once);
}

function closeServer(server: Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

async function metricsListener(config: ServiceConfig): Promise<Server | null> {
  if (config.ops.metricsPort === 0) return null;
  return serveMetrics(config.ops.metricsPort, config.ops.metricsHost);
}

export async function startService(config: ServiceConfig, options: StartOptions = {}): Promise<void> {
  if (cluster.isWorker) {
    // the first process replaces workers on SIGHUP; a worker itself stays (a signal to the whole group)
    process.on('SIGHUP', () => {});
    answerMetricsRequests();
    const db = openDatabase(config);
    const { app, open } = await serve(db, config, options, providersOf(db, config));
    onStop(async () => {
      await closeGracefully(app, open, config);
      await db.destroy();
    });
    return;
  }

  const db = openDatabase(config);
  const uploads = uploadStore(config);
  const demo = await prepare(db, config, uploads);
  const providers: Providers = { uploads, payments: paymentProviders(db, config) };
  const stopSweepers = startSweepers(db, config, providers);
  const metrics = await metricsListener(config);

  if (config.workers <= 1) {
    const { app, open, port } = await serve(db, config, options, providers);
    onStop(async () => {
      await Promise.all([closeGracefully(app, open, config), stopSweepers()]);
      await closeServer(metrics);
      await db.destroy();
    });
    // without workers to replace, a reload is not a stop
    process.on('SIGHUP', () =>
      console.warn('[corvane] SIGHUP: a rolling restart needs WORKERS of 2 or more'),
    );
    options.ready?.(port, demo);
    return;
  }

  let stopping = false;
  let replacing = false;
  let listening = 0;
  /** the workers being stopped on purpose: their exit is not replaced */
  const retiring = new Set<Worker>();
  const fork = () => cluster.fork({ CORVANE_WORKER: '1' });
  const exited = (w: Worker) =>
    new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve())));
  const retire = (w: Worker) => {
    retiring.add(w);
    const gone = exited(w);
    w.process.kill('SIGTERM');
    return gone;
  };

  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) options.ready?.(address.port, demo);
  });
  // A worker that ends by itself is replaced; its requests in flight are lost, the database's are not.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker)) return;
    console.error(`[corvane] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();

  // the rolling restart: each old worker stops once its replacement listens
  process.on('SIGHUP', () => {
    if (stopping || replacing) return;
    replacing = true;
    void (async () => {
      const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      for (const w of old) {
        if (stopping) break;
        const next = fork();
        await new Promise<void>((resolve, reject) => {
          next.once('listening', () => resolve());
          next.once('exit', () => reject(new Error('the new worker ended before listening')));
        });
        await retire(w);
      }
      console.log(`[corvane] replaced ${old.length} workers`);
    })()
      .catch((err: unknown) =>
        console.error('[corvane] the rolling restart stopped:', err instanceof Error ? err.message : err),
      )
      .finally(() => (replacing = false));
  });

  onStop(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all([...workers.map(retire), stopSweepers()]);
    await closeServer(metrics);
    await db.destroy();
  });
}
