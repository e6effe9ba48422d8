import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as init from './0001_init';
import * as listIndexes from './0002_list_indexes';
import * as searchColumn from './0003_search_column';
import * as rateCounters from './0004_rate_counters';
import * as searchTrigrams from './0005_search_trigrams';
import * as settleIn from './0010_settle_in';
import * as listings from './0020_listings';
import * as positions from './0030_positions';
import * as content from './0040_content';
import * as payments from './0050_payments';
import * as orders from './0060_orders';
import * as passwordFailures from './0070_password_failures';
import * as listSearch from './0080_list_search';
import * as operatorConsole from './0090_operator_console';
import * as messageSummary from './0100_message_summary';
import * as orderList from './0101_order_list';
import * as positionSearch from './0102_position_search';
import * as sellerListings from './0103_seller_listings';
import * as paymentTradeNo from './0110_payment_trade_no';
import * as placeIndex from './0111_place_index';
import * as feedVersion from './0112_feed_version';
import * as gramCounts from './0113_gram_counts';
import * as paymentClosing from './0120_payment_closing';
import * as gramCountsPerStatement from './0121_gram_counts_per_statement';
import * as paymentRefundedAt from './0122_payment_refunded_at';

// Every migration, in the order it runs. A migration is frozen once it is merged: a change of the
// schema is a new file at the end of this list, never an edit of one that databases have run.
// The names are those the databases record.
export const migrations: readonly (readonly [string, Migration])[] = [
  ['0001_init', init],
  ['0002_list_indexes', listIndexes],
  ['0003_search_column', searchColumn],
  ['0004_rate_counters', rateCounters],
  ['0005_search_trigrams', searchTrigrams],
  ['0010_settle_in', settleIn],
  ['0020_listings', listings],
  ['0030_positions', positions],
  ['0040_content', content],
  ['0050_payments', payments],
  ['0060_orders', orders],
  ['0070_password_failures', passwordFailures],
  ['0080_list_search', listSearch],
  ['0090_operator_console', operatorConsole],
  ['0100_message_summary', messageSummary],
  ['0101_order_list', orderList],
  ['0102_position_search', positionSearch],
  ['0103_seller_listings', sellerListings],
  ['0110_payment_trade_no', paymentTradeNo],
  ['0111_place_index', placeIndex],
  ['0112_feed_version', feedVersion],
  ['0113_gram_counts', gramCounts],
  ['0120_payment_closing', paymentClosing],
  ['0121_gram_counts_per_statement', gramCountsPerStatement],
  ['0122_payment_refunded_at', paymentRefundedAt],
];

/** The migrator runs migrations in the order of their names: the list must be in that order too. */
function byName(list: typeof migrations): Record<string, Migration> {
  list.forEach(([name], i) => {
    if (i > 0 && name.localeCompare(list[i - 1][0]) <= 0) {
      throw new Error(`migration ${name} must be named after ${list[i - 1][0]}`);
    }
  });
  return Object.fromEntries(list);
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return byName(migrations);
  },
};

// Until 0080 the areas added their migrations side by side, and a database could run one that was
// merged later before others that sort ahead of it. Such a database finishes those migrations in
// the order it ran them, and its record is then put in the listed order, so that every later run
// checks the order strictly.
const LAST_UNORDERED = '0080_list_search';
const unordered = migrations.slice(0, migrations.findIndex(([name]) => name === LAST_UNORDERED) + 1);
const MIGRATION_TABLE = 'kysely_migration';

interface Recorded {
  name: string;
  timestamp: string;
}

async function recorded(db: Kysely<unknown>): Promise<Recorded[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return [];
  const record = db as Kysely<{ kysely_migration: Recorded }>;
  return record.selectFrom(MIGRATION_TABLE).select(['name', 'timestamp']).execute();
}

/** Brings a database that ran the early migrations out of order to the state of one that did not. */
export async function settleUnorderedRuns(db: Kysely<unknown>): Promise<void> {
  let rows = await recorded(db);
  const names = unordered.map(([name]) => name);
  const done = new Set(rows.map((r) => r.name));
  const firstMissing = names.findIndex((name) => !done.has(name));
  if (firstMissing !== -1 && names.slice(firstMissing).some((name) => done.has(name))) {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => byName(unordered) },
      allowUnorderedMigrations: true,
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw new Error(`migration failed: ${String(error)}`);
    rows = await recorded(db);
  }

  // The migrator orders its record by time, then by name: the early ones get one time, their first.
  const early = rows
    .filter((r) => names.includes(r.name))
    .sort((a, b) => a.timestamp.localeCompare(b.timestamp) || a.name.localeCompare(b.name));
  if (early.every((r, i) => i === 0 || r.name.localeCompare(early[i - 1].name) > 0)) return;
  const record = db as Kysely<{ kysely_migration: Recorded }>;
  await record
    .updateTable(MIGRATION_TABLE)
    .set({ timestamp: early[0].timestamp })
    .where('name', 'in', names)
    .execute();
}
