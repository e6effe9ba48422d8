import cluster from 'node:cluster';
import { buildApp } from './app';
import type { ServiceConfig } from './config';
import { openDatabase, type Db } from './db';
import { prepareDatabase } from './db/seed';
import { closeLapsed } from './rules/orders/sweeper';
import { uploadStore } from './providers';
import { sweepUploads } from './pictures';

// The service in one process, or in WORKERS processes on one port (Node's cluster): then the first
// process migrates and seeds the database and runs the sweepers, and starts the workers once the
// database is ready; each worker only answers requests. Whatever must hold across workers (rate
// limits, view times, stock, codes) lives in the database already.

export interface StartOptions {
  /** the built app to serve at "/" */
  appDist?: string;
  /** the built operator's console to serve at "/admin/" */
  adminDist?: string;
  logger?: boolean;
  /** called once every process listens, with the port */
  ready?: (port: number, demo: boolean) => void;
}

/** Migrates, seeds an empty database; answers whether it created the demo data. */
async function prepare(db: Db, config: ServiceConfig): Promise<boolean> {
  const seeded = await prepareDatabase(db, {
    uploads: uploadStore(config),
    password: config.demoPassword,
    freeViews: config.freeViews,
  });
  return seeded.demo;
}

/**
 * Deadlines pass while nobody calls: the sweeper applies them once a minute as well. Files a refused
 * or abandoned submission stored and no record names go once their grace has passed.
 */
function startSweepers(db: Db, config: ServiceConfig): () => void {
  const report = (what: string) => (err: unknown) =>
    console.error(`[corvane] sweeping ${what} failed:`, err instanceof Error ? err.message : err);
  const uploads = uploadStore(config);
  const orders = setInterval(() => void closeLapsed(db, Date.now()).catch(report('lapsed orders')), 60_000);
  const files = setInterval(
    () =>
      void sweepUploads(db, uploads, Date.now() - config.uploadGraceHours * 3600_000).catch(
        report('unnamed uploads'),
      ),
    3600_000,
  );
  return () => {
    clearInterval(orders);
    clearInterval(files);
  };
}

async function serve(db: Db, config: ServiceConfig, options: StartOptions) {
  const app = buildApp({
    db,
    config,
    uploads: uploadStore(config),
    logger: options.logger,
    appDist: options.appDist,
    adminDist: options.adminDist,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  return { app, port: typeof address === 'object' && address ? address.port : config.port };
}

function onStop(stop: () => Promise<void>): void {
  const once = () => void stop().then(() => process.exit(0));
  process.once('SIGINT', once);
  process.once('SIGTERM', once);
}

export async function startService(config: ServiceConfig, options: StartOptions = {}): Promise<void> {
  if (cluster.isWorker) {
    const db = openDatabase(config);
    const { app } = await serve(db, config, options);
    onStop(async () => {
      await app.close();
      await db.destroy();
    });
    return;
  }

  const db = openDatabase(config);
  const demo = await prepare(db, config);
  const stopSweeper = startSweepers(db, config);

  if (config.workers <= 1) {
    const { app, port } = await serve(db, config, options);
    onStop(async () => {
      stopSweeper();
      await app.close();
      await db.destroy();
    });
    options.ready?.(port, demo);
    return;
  }

  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork({ CORVANE_WORKER: '1' });
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) options.ready?.(address.port, demo);
  });
  // A worker that ends by itself is replaced; its requests in flight are lost, the database's are not.
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`[corvane] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  onStop(async () => {
    stopping = true;
    stopSweeper();
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    await db.destroy();
  });
}
