import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema';
import { migrationProvider, settleUnorderedRuns } from './migrations';
import { watchPool } from '../metrics';

export type Db = Kysely<Database>;

const KEPT_STATEMENTS = 500;

// A transaction takes the write lock as it begins: when several processes share the file (WORKERS),
// one that read first and wrote later would otherwise fail at once, as another wrote in between,
// instead of waiting its turn (busy_timeout).
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Opens the SQLite database (a file path, or ":memory:") with WAL and foreign keys on. */
export function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Preparing a statement costs about as much as running a small one: the statements of the last
  // few hundred texts are kept. Queries run one at a time on this connection and none is streamed,
  // so a kept statement is never in use when it is asked for again.
  const kept = new Map<string, SQLite.Statement>();
  // every statement that may write, counted as it is prepared to run (Kysely prepares each run)
  let writes = 0;
  const database = {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      if (!statement.readonly) writes += 1;
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  // SQLite's data_version moves with every commit of another connection, never with this one's
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  changeMarks.set(db, () => `${writes} ${String(dataVersion.get())}`);
  return db;
}

const changeMarks = new WeakMap<Db, () => string>();

/**
 * A mark that stays the same while nothing at all was written to the database, by this process or
 * any other, read without a round trip; null where there is none (PostgreSQL, a transaction). A
 * value read after the mark is still the database's while the mark stands.
 */
export function changeMark(db: Db): string | null {
  return changeMarks.get(db)?.() ?? null;
}

// Times are epoch milliseconds in bigint columns, and counts are bigint: both well inside a
// JavaScript number, so they are read as numbers, as SQLite gives them.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

// Statements a hot path runs on every request (`compiled` with `prepare`) are prepared once on each
// PostgreSQL connection, under a name of their own: the server then parses and plans them once
// rather than at every call. Only statements whose plan does not depend on their values are named,
// since the server may come to keep one plan for all values, and only statements that name their
// columns: one prepared with `*` fails on its connection once another instance's migration adds a
// column.
const preparedNames = new Map<string, string>();

export function prepareOnPostgres(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `corvane_${preparedNames.size + 1}`);
}

type Query = (...args: unknown[]) => unknown;

/** A connection that runs the prepared statements' texts under their names (Kysely calls `query(text, values)`). */
class PreparingClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as Query;
    (this as { query: Query }).query = (...args) => {
      const [text, values] = args;
      const name = args.length === 2 && typeof text === 'string' ? preparedNames.get(text) : undefined;
      return name ? query({ name, text, values }) : query(...args);
    };
  }
}

/** Opens a pool of connections to a PostgreSQL database. */
export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, Client: PreparingClient });
  // An idle connection that the server closes (a restart, a fail-over) is dropped from the pool and
  // replaced on the next query; without a listener its error would end the process.
  pool.on('error', (err) => console.error('[corvane] database connection lost:', err.message));
  const forget = watchPool(pool);
  const end = pool.end.bind(pool);
  pool.end = () => {
    forget();
    return end();
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** The SQLite file's name in DATA_DIR. */
export const DATABASE_FILE = 'corvane.sqlite';

/** The database the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. */
export function openDatabase(config: { databaseUrl: string; databasePoolSize: number; dataDir: string }): Db {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databasePoolSize);
  return openSqlite(path.join(config.dataDir, DATABASE_FILE));
}

export function isPostgres(db: Kysely<unknown> | Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function migrate(db: Db): Promise<void> {
  await settleUnorderedRuns(db as unknown as Kysely<unknown>);
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
