// The PostgreSQL backup of docs/operating.md, on the run's throwaway server: pg_dump in the custom
// format while the service's database is in use, pg_restore into a new database, and the service
// ready on it with every row and migration there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { findPostgres } from '../../scripts/postgres.mjs';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth';
import { testConfig } from '../src/config';
import { openPostgres } from '../src/db';
import { createUser } from '../src/rules/accounts';
import { writeAudit, commandLineActor } from '../src/rules/operator/audit';
import { freshDatabase } from './database';
import { insertProduct } from './helpers';

const dir = mkdtempSync(path.join(tmpdir(), 'corvane-pgdump-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TABLES = ['users', 'sessions', 'products', 'audit_log', 'categories', 'kysely_migration'] as const;

describe('pg_dump and pg_restore', () => {
  it('carry the whole database into a new one the service is ready on', async () => {
    const source = await freshDatabase();
    const bin = findPostgres()!;
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    const target = `restored_${process.pid}`;
    try {
      const user = await createUser(source.db, { phone: '13700000099', freeViews: 20 });
      await issueToken(source.db, user);
      await insertProduct(source.db, { user_id: user, title: '海德堡四色印刷机' });
      await writeAudit(
        source.db,
        commandLineActor('tester'),
        { action: 'views', target: '13700000099' },
        Date.now(),
      );

      const dump = path.join(dir, 'corvane.dump');
      execFileSync(path.join(bin, 'pg_dump'), [
        '--format=custom',
        `--file=${dump}`,
        `--dbname=${source.url}`,
      ]);
      await admin.query(`create database ${target}`);
      const targetUrl = source.url!.replace(/\/[^/]+$/, `/${target}`);
      execFileSync(path.join(bin, 'pg_restore'), [
        '--no-owner',
        '--exit-on-error',
        `--dbname=${targetUrl}`,
        dump,
      ]);

      const restored = openPostgres(targetUrl, 2);
      try {
        for (const table of TABLES) {
          const count = async (db: typeof restored) =>
            Number(
              (await sql<{ n: string }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n,
            );
          expect([table, await count(restored)]).toEqual([table, await count(source.db)]);
        }
        const app = buildApp({ db: restored, config: testConfig({ dataDir: dir }) });
        const ready = await app.inject({ method: 'GET', url: '/readyz' });
        expect(ready.json()).toMatchObject({ status: 'ok', checks: { migrations: 'ok' } });
        // the search index and its triggers came along: a listing found by its title
        const found = await app.inject({
          method: 'GET',
          url: `/api/ment/list?page=1&key=${encodeURIComponent('海德堡')}`,
        });
        expect(found.json().data.data.map((p: { title: string }) => p.title)).toEqual(['海德堡四色印刷机']);
        await app.close();
      } finally {
        await restored.destroy();
      }
    } finally {
      await source.dispose();
      await admin.query(`drop database if exists ${target} with (force)`);
      await admin.end();
    }
  });
});
