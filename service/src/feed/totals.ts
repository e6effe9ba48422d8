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

/**
 * A table of kept counts: its key columns with their types, and the lock its writers share: a count
 * of a new filter holds it alone while the triggers of every write to a row of its list share it.
 */
export interface CountTable<K extends object> {
  table: 'list_counts' | 'position_counts';
  columns: { [C in keyof K & string]: 'integer' | 'varchar(200)' | 'varchar(40)' };
  lock: number;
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

  /**
   * The lookup of so many filters' kept totals, built once for each number of filters; `versioned`
   * reads the feed's version (migration 0112) in the same statement, on a row of its own when no
   * total is kept.
   */
  const lookups = new Map<
    string,
    CompiledStatement<Record<string, string | number>, Record<string, string | number | null>>
  >();
  const lookup = (n: number, versioned: boolean) => {
    const name = `${n}${versioned ? ' versioned' : ''}`;
    let statement = lookups.get(name);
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
          return versioned
            ? sql`select v.n as version, ${columns}, c.total from feed_version as v
              left join ${table} as c on ${match}`
            : sql`select ${columns}, c.total from ${table} as c where ${match}`;
        },
        { prepare: true },
      );
      lookups.set(name, statement);
    }
    return statement;
  };

  const run = async (db: Db, keys: K[], versioned: boolean) => {
    const params: Record<string, string | number> = {};
    keys.forEach((k, i) => names.forEach((c) => (params[`${c}${i}`] = value(k, c))));
    const rows = await lookup(keys.length, versioned).run(db, params);
    const totals = new Map(rows.filter((r) => r.total !== null).map((r) => [keyOf(r as K), Number(r.total)]));
    return { totals, version: Number(rows[0]?.version ?? 0) };
  };

  /** The kept totals of these filters, in one lookup. */
  const keptTotals = async (db: Db, keys: K[]): Promise<Map<string, number>> =>
    (await run(db, keys, false)).totals;

  /** The kept totals of these filters of the feed, and the feed's version, in one lookup. */
  const keptTotalsAndVersion = (db: Db, keys: K[]) => run(db, keys, true);

  const keptTotal = async (db: Db, k: K) => (await keptTotals(db, [k])).get(keyOf(k));

  /**
   * The filter's total: the kept one, or the count, which is then kept. The count and the new row
   * are one step that no write can come between (one statement on SQLite, which writes one at a
   * time; on PostgreSQL under the lock every writer shares).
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
    const store = async (trx: Db) => {
      const { rows } = await sql<{ id: number; total: number }>`insert into ${table}
        (${sql.join(names.map((c) => sql.ref(c)))}, total)
        select ${sql.join(names.map((c) => sql`cast(${value(k, c)} as ${sql.raw(t.columns[c])})`))}, (${count()})
        on conflict (${sql.join(names.map((c) => sql.ref(c)))}) do nothing
        returning id, total`.execute(trx);
      const row = rows[0];
      if (row && row.id > COUNTS_KEPT) {
        await sql`delete from ${table} where id <= ${row.id - COUNTS_KEPT}`.execute(trx);
      }
      return row ? Number(row.total) : undefined;
    };
    const stored = isPostgres(db)
      ? await db.transaction().execute(async (trx) => {
          await sql`select pg_advisory_xact_lock(${t.lock})`.execute(trx);
          return store(trx);
        })
      : await store(db);
    // Another instance kept it a moment before.
    return stored ?? (await keptTotal(db, k)) ?? countNow(db, count());
  };

  return { keepable, keptTotals, keptTotalsAndVersion, totalOf };
}

async function countNow(db: Db, query: Count): Promise<number> {
  const result = await sql<{ n: number }>`select (${query}) as n`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

export const boardCounts = counts(BOARD);
