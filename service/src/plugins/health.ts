import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db';
import { migrations } from '../db/migrations';
import type { UploadStore } from '../providers/pictures/store';

// What a load balancer asks, outside /api/: /healthz whether the process answers at all (it never
// touches the database, so a slow database does not get healthy processes restarted), /readyz whether
// this instance should be given requests: its database answers and carries every migration it knows,
// its picture store answers, and it is not shutting down.

declare module 'fastify' {
  interface FastifyInstance {
    /** set once the process begins to stop: /readyz answers 503 so that balancers drain it */
    lifecycle: { stopping: boolean };
  }
}

/** A check that takes longer than this counts as failed: a balancer's probe must not hang. */
const CHECK_TIMEOUT_MS = 2000;

export type CheckState = 'ok' | 'failed' | 'behind' | 'stopping';

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** 'ok' when every migration this version knows is recorded, 'behind' when some is not. */
async function migrationState(db: Db): Promise<CheckState> {
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.rows.map((r) => r.name));
  return migrations.every(([name]) => done.has(name)) ? 'ok' : 'behind';
}

export interface HealthOptions {
  db: Db;
  uploads: UploadStore;
}

export const health = fp<HealthOptions>(
  async (app, { db, uploads }) => {
    app.decorate('lifecycle', { stopping: false });

    app.get('/healthz', async () => ({ status: 'ok' }));

    app.get('/readyz', async (request, reply) => {
      const checks: Record<string, CheckState> = {};
      const run = async (name: string, check: () => Promise<CheckState>) => {
        try {
          checks[name] = await withTimeout(check());
        } catch (err) {
          checks[name] = 'failed';
          request.log.warn(
            { check: name, err: err instanceof Error ? err.message : String(err) },
            'not ready',
          );
        }
      };
      await Promise.all([
        run('database', async () => {
          await sql`select 1`.execute(db);
          return 'ok';
        }),
        run('migrations', () => migrationState(db)),
        run('pictures', async () => {
          await uploads.reachable?.();
          return 'ok';
        }),
      ]);
      checks.shutdown = app.lifecycle.stopping ? 'stopping' : 'ok';
      const ready = Object.values(checks).every((state) => state === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ok' : 'unavailable', checks });
    });
  },
  { name: 'health' },
);
