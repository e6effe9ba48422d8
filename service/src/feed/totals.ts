import { sql, type Expression } from 'kysely';
import { isPostgres, type Db } from '../db';
import { compiled, type CompiledStatement } from '../db/compiled';
import type { PositionCountsTable } from '../db/schema';

// The totals of the lists' filters are kept in a table of counts, which the database's triggers
// move with every write to a row of the list (migrations 0080 and 0102). A filter asked for the
// first time is counted once and its row added; from then on a total is one lookup.

/** A filter of the positions board as `position_counts` keys it. */
export type PositionCountKey = Omit<PositionCountsTable, 'id' | 'total'>;

/** The lock a count of a new filter of the board holds alone (migration 0102 keeps its own copy). */
const POSITION_COUNT_LOCK = 736_203;

/** How many filters are kept; the oldest go first. Every write to a row checks them all. */
const COUNTS_KEPT = 2000;

const INT_MAX = 2 ** 31 - 1;

/** How often a first count is taken again while writes keep moving the version. */
const COUNT_TRIES = 3;

/**
 * PostgreSQL: the settings of a first count's own statement. A plain read may run in parallel, as
 * the insert that counted before never could; room for a search's bitmap keeps it exact, so that
 * no block's rows are checked again one by one.
 */
const COUNT_SETTINGS = [
  "work_mem = '64MB'",
  'max_parallel_workers_per_gather = 4',
  'parallel_setup_cost = 100',
  'parallel_tuple_cost = 0.01',
];

/**
 * A table of kept counts: its key columns with their types, and the lock its writers share: a count
 * of a new filter holds it alone while the triggers of every write to a row of its list share it.
 */
export interface CountTable<K extends object> {
  table: 'list_counts' | 'position_counts';
  columns: { [C in keyof K & string]: 'integer' | 'varchar(200)' | 'varchar(40)' };
  lock: number;
  /** every write its totals follow moves the feed's version (migration 0112) */
  versioned?: true;
}

const BOARD: CountTable<PositionCountKey> = {
  table: 'position_counts',
  columns: { key: 'varchar(200)', pid: 'integer', city: 'varchar(40)' },
  lock: POSITION_COUNT_LOCK,
};

/** A query of one row whose column `n` is a count. */
export type Count = Expression<unknown>;

/** The kept totals of one table's filters. */
export function counts<K extends object>(t: CountTable<K>) {
  const names = Object.keys(t.columns) as Array<keyof K & string>;
  const value = (k: K, c: keyof K & string) => k[c] as string | number;
  const keyOf = (k: K) => JSON.stringify(names.map((c) => value(k, c)));
  const table = sql.table(t.table);

  /**
   * Whether the triggers can keep this filter's total: a text with a line break is matched column
   * by column, which they do not follow, and ids past the integer columns are never stored.
   */
  const keepable = (k: K) =>
    !String(value(k, names[0])).includes('\n') &&
    names
      .filter((c) => t.columns[c] === 'integer')
      .every((c) => {
        const n = value(k, c) as number;
        return Number.isSafeInteger(n) && n >= 0 && n <= INT_MAX;
      });

  /** The lookup of so many filters' kept totals, built once for each number of filters. */
  const lookups = new Map<
    number,
    CompiledStatement<Record<string, string | number>, Record<string, string | number>>
  >();
  const lookup = (n: number) => {
    let statement = lookups.get(n);
    if (!statement) {
      statement = compiled(
        (p) => {
          const match = sql.join(
            Array.from(
              { length: n },
              (_, i) =>
                sql`(${sql.join(
                  names.map((c) => sql`${sql.ref(`c.${c}`)} = ${p(`${c}${i}`)}`),
                  sql` and `,
                )})`,
            ),
            sql` or `,
          );
          const columns = sql.join(names.map((c) => sql.ref(`c.${c}`)));
          return sql`select ${columns}, c.total from ${table} as c where ${match}`;
        },
        { prepare: true },
      );
      lookups.set(n, statement);
    }
    return statement;
  };

  /** The kept totals of these filters, in one lookup. */
  const keptTotals = async (db: Db, keys: K[]): Promise<Map<string, number>> => {
    const params: Record<string, string | number> = {};
    keys.forEach((k, i) => names.forEach((c) => (params[`${c}${i}`] = value(k, c))));
    const rows = await lookup(keys.length).run(db, params);
    return new Map(rows.map((r) => [keyOf(r as K), Number(r.total)]));
  };

  const keptTotal = async (db: Db, k: K) => (await keptTotals(db, [k])).get(keyOf(k));

  /**
   * Adds the filter's row with its total, unless another instance added it first (or, with `since`,
   * the feed's version moved from it); the oldest rows go.
   */
  const store = async (trx: Db, k: K, total: Count, since?: number) => {
    const unchanged = since === undefined ? sql`true` : sql`(select n from feed_version) = ${since}`;
    const { rows } = await sql<{ id: number; total: number }>`insert into ${table}
      (${sql.join(names.map((c) => sql.ref(c)))}, total)
      select ${sql.join(names.map((c) => sql`cast(${value(k, c)} as ${sql.raw(t.columns[c])})`))}, (${total})
      where ${unchanged}
      on conflict (${sql.join(names.map((c) => sql.ref(c)))}) do nothing
      returning id, total`.execute(trx);
    const row = rows[0];
    if (row && row.id > COUNTS_KEPT) {
      await sql`delete from ${table} where id <= ${row.id - COUNTS_KEPT}`.execute(trx);
    }
    return row ? Number(row.total) : undefined;
  };

  /**
   * A list with a version: the count is taken with the version in one statement, outside the lock,
   * so that writers never wait for it; then the row is added only if the version still stands. On
   * PostgreSQL that check is made under the lock: a write the count did not see holds it until it
   * commits, and moves the version as it does. On SQLite, which writes one at a time, the check and
   * the row are one statement. When the version moved, the count is taken again, and after a few
   * tries it is answered as it stands, not kept.
   */
  const countThenStore = async (db: Db, k: K, count: () => Count): Promise<number | undefined> => {
    const postgres = isPostgres(db);
    const counted = (d: Db) =>
      sql<{ version: number; n: number }>`select (select n from feed_version) as version, (${count()}) as n`
        .execute(d)
        .then((r) => r.rows[0]);
    let n = 0;
    for (let attempt = 0; attempt < COUNT_TRIES; attempt++) {
      const seen = postgres
        ? await db.transaction().execute(async (trx) => {
            for (const setting of COUNT_SETTINGS) await sql.raw(`set local ${setting}`).execute(trx);
            return counted(trx);
          })
        : await counted(db);
      n = Number(seen.n);
      const total = sql`cast(${n} as integer)`;
      const stored = postgres
        ? await db.transaction().execute(async (trx) => {
            await sql`select pg_advisory_xact_lock(${t.lock})`.execute(trx);
            const { rows } = await sql<{ n: number }>`select n from feed_version`.execute(trx);
            if (Number(rows[0]?.n) !== Number(seen.version)) return 'moved' as const;
            return (await store(trx, k, total)) ?? 'kept';
          })
        : ((await store(db, k, total, Number(seen.version))) ?? (await keptTotal(db, k)) ?? 'moved');
      if (stored === 'kept') return keptTotal(db, k);
      if (stored !== 'moved') return stored;
    }
    return n;
  };

  /**
   * The filter's total: the kept one, or the count, which is then kept. No write comes between the
   * count and its new row: a list with a version keeps the count when no write came in between; the
   * board's count is one statement with its row on SQLite, and taken under the lock on PostgreSQL.
   */
  const totalOf = async (
    db: Db,
    k: K,
    keep: boolean,
    count: () => Count,
    looked?: Map<string, number>,
  ): Promise<number> => {
    const kept = !keep ? undefined : looked ? looked.get(keyOf(k)) : await keptTotal(db, k);
    if (kept !== undefined) return kept;
    // Inside a caller's transaction the count is taken as it stands; only a filter's own step keeps it.
    if (!keep || !keepable(k) || db.isTransaction) return countNow(db, count());
    let stored: number | undefined;
    if (t.versioned) stored = await countThenStore(db, k, count);
    else if (!isPostgres(db)) stored = await store(db, k, count());
    else {
      stored = await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${t.lock})`.execute(trx);
        return store(trx, k, count());
      });
    }
    // Another instance kept it a moment before.
    return stored ?? (await keptTotal(db, k)) ?? countNow(db, count());
  };

  return { keptTotals, totalOf };
}

async function countNow(db: Db, query: Count): Promise<number> {
  const result = await sql<{ n: number }>`select (${query}) as n`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

export const boardCounts = counts(BOARD);
