import { randomBytes } from 'node:crypto';
import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import * as messageSummary from './migrations/0090_message_summary';
import * as orderList from './migrations/0091_order_list';
import * as positionSearch from './migrations/0092_position_search';

// Migrations are written in code and use only portable column types, so the same
// schema runs on SQLite here and on PostgreSQL later.

type AnyDb = Kysely<unknown>;

function idColumn<T extends string>(
  db: AnyDb,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

const init: Migration = {
  async up(db: AnyDb) {
    await idColumn(db, db.schema.createTable('users'))
      .addColumn('phone', 'varchar(20)', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'varchar(40)', text)
      .addColumn('avatar', 'text', text)
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('use_in', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('settle_message', 'text', text)
      .addColumn('guide_seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('industry', 'varchar(40)', text)
      .addColumn('view_times', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('top_counts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cid', 'varchar(100)', text)
      .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await idColumn(db, db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await idColumn(db, db.schema.createTable('sms_codes'))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();

    await db.schema
      .createTable('settle_ins')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(40)', text)
      .addColumn('phone', 'varchar(20)', text)
      .addColumn('company', 'varchar(60)', text)
      .addColumn('industry', 'varchar(40)', text)
      .addColumn('address', 'text', text)
      .addColumn('image', 'text', text)
      .addColumn('images', 'text', text)
      .addColumn('lng', 'varchar(30)', text)
      .addColumn('lat', 'varchar(30)', text)
      .addColumn('logo', 'text', text)
      .addColumn('showpic', 'text', text)
      .addColumn('describe', 'text', text)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', text)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    for (const name of ['categories']) {
      await db.schema
        .createTable(name)
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(40)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema.createIndex('categories_pid').on('categories').column('pid').execute();

    for (const name of ['brands', 'industries', 'professions']) {
      await db.schema
        .createTable(name)
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'varchar(40)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }

    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('name', 'varchar(40)', (c) => c.notNull())
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .execute();
    await db.schema.createIndex('regions_pid').on('regions').column('pid').execute();

    await db.schema
      .createTable('equipment_params')
      .addColumn('id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('name', 'varchar(40)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('equipment_params_pk', ['kind', 'id'])
      .execute();

    await idColumn(db, db.schema.createTable('products'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('tid', 'integer', (c) => c.notNull())
      .addColumn('cat1', 'integer', (c) => c.notNull())
      .addColumn('cat2', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cat3', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('brand_id', 'integer', (c) => c.notNull())
      .addColumn('brand', 'varchar(40)', text)
      .addColumn('title', 'varchar(40)', (c) => c.notNull())
      .addColumn('money', 'varchar(20)', (c) => c.notNull())
      .addColumn('year', 'varchar(10)', text)
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('machine_type', 'integer')
      .addColumn('usage', 'integer')
      .addColumn('idle_time', 'integer')
      .addColumn('invoice_type', 'integer')
      .addColumn('billable_amount', 'integer')
      .addColumn('conten', 'text', text)
      .addColumn('machine_defect', 'text', text)
      .addColumn('image', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('contact', 'varchar(20)', text)
      .addColumn('phone', 'varchar(20)', text)
      .addColumn('province', 'varchar(40)', text)
      .addColumn('city', 'varchar(40)', text)
      .addColumn('area', 'varchar(40)', text)
      .addColumn('address', 'varchar(100)', text)
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('top_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // The feed's order: newest put-on-top first, then newest.
    await db.schema
      .createIndex('products_feed')
      .on('products')
      .columns(['status', 'top_at desc', 'created_at desc', 'id desc'])
      .execute();
    await db.schema.createIndex('products_user').on('products').columns(['user_id', 'status']).execute();

    for (const name of ['favourites', 'wants', 'product_views']) {
      await db.schema
        .createTable(name)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${name}_pk`, ['user_id', 'product_id'])
        .execute();
    }

    await idColumn(db, db.schema.createTable('traces'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('viewed_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('traces_unique', ['user_id', 'kind', 'target_id'])
      .execute();
    await db.schema
      .createIndex('traces_recent')
      .on('traces')
      .columns(['user_id', 'kind', 'viewed_at'])
      .execute();

    await idColumn(db, db.schema.createTable('positions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('pid', 'integer', (c) => c.notNull())
      .addColumn('position', 'varchar(20)', (c) => c.notNull())
      .addColumn('salary', 'varchar(20)', text)
      .addColumn('requiremen', 'text', text)
      .addColumn('welfare', 'text', text)
      .addColumn('contact', 'varchar(20)', text)
      .addColumn('phone', 'varchar(20)', text)
      .addColumn('company', 'varchar(40)', text)
      .addColumn('address', 'varchar(120)', text)
      .addColumn('addre', 'varchar(60)', text)
      .addColumn('long', 'double precision')
      .addColumn('dime', 'double precision')
      .addColumn('city', 'varchar(40)', text)
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', text)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('positions_board')
      .on('positions')
      .columns(['status', 'created_at'])
      .execute();

    await idColumn(db, db.schema.createTable('orders'))
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('fee_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('seller_margin', 'bigint')
      .addColumn('buyer_margin', 'bigint')
      .addColumn('cancel', 'integer')
      .addColumn('deadline_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('orders_product').on('orders').columns(['product_id', 'status']).execute();
    await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'status']).execute();
    await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'status']).execute();

    await idColumn(db, db.schema.createTable('order_steps'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await idColumn(db, db.schema.createTable('messages'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', text)
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('messages_user')
      .on('messages')
      .columns(['user_id', 'type', 'created_at'])
      .execute();

    await idColumn(db, db.schema.createTable('banners'))
      .addColumn('place', 'varchar(10)', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('url', 'varchar(40)', text)
      .addColumn('urls', 'varchar(40)', text)
      .addColumn('ad_url', 'varchar(40)', text)
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await idColumn(db, db.schema.createTable('news'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('summary', 'text', text)
      .addColumn('image', 'text', text)
      .addColumn('content', 'text', text)
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('pages')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'varchar(60)', (c) => c.notNull())
      .addColumn('content', 'text', text)
      .execute();

    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
      .addColumn('value', 'text', text)
      .execute();

    await db.schema
      .createTable('versions')
      .addColumn('system', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('version', 'varchar(20)', (c) => c.notNull())
      .addColumn('code', 'integer', (c) => c.notNull())
      .addColumn('desc', 'text', text)
      .addColumn('url', 'text', text)
      .execute();
  },
};

// Indexes for the filters of the listing feed, each ending in the feed's order.
const listIndexes: Migration = {
  async up(db: AnyDb) {
    for (const column of ['cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city']) {
      await db.schema
        .createIndex(`products_by_${column}`)
        .on('products')
        .columns(['status', column, 'top_at desc', 'created_at desc', 'id desc'])
        .execute();
    }
    // A search text is matched with LIKE anywhere in these columns: a narrow covering index keeps the scan short.
    await db.schema
      .createIndex('products_search')
      .on('products')
      .columns(['status', 'title', 'brand', 'year'])
      .execute();
  },
};

// The search text of a listing, derived from the columns a search is matched in: lower-cased, one
// line per column, so that one LIKE over one column, read from an index, stands for three. A text
// without a line break never matches across two columns.
const SEARCH_SOURCE = ['title', 'brand', 'year'] as const;

/** The search text of a row, from its columns (or those of a trigger's "new" row). */
function searchText(lineBreak: 'chr(10)' | 'char(10)', row?: 'new' | 'old') {
  const columns = SEARCH_SOURCE.map((c) => sql.ref(row ? `${row}.${c}` : c));
  const joined = sql.join(columns, sql.raw(` || ${lineBreak} || `));
  // SQLite's lower() folds ASCII letters only; PostgreSQL's follows the database's locale, so there
  // the same folding is spelled out, and a search finds the same listings on both.
  return lineBreak === 'chr(10)'
    ? sql`translate(${joined}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql`lower(${joined})`;
}

const searchColumn: Migration = {
  async up(db: AnyDb) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await db.schema
        .alterTable('products')
        .addColumn('search', 'text', (c) => c.notNull().generatedAlwaysAs(searchText('chr(10)')).stored())
        .execute();
    } else {
      // SQLite cannot add a stored generated column to a table that exists, and reads a virtual one
      // from the table rather than from an index: here triggers keep the column, for every writer
      // alike (the service, the seed, tools that write to the database directly).
      await db.schema
        .alterTable('products')
        .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update products set search = ${searchText('char(10)')}`.execute(db);
      await sql`create trigger products_search_insert after insert on products begin
        update products set search = ${searchText('char(10)', 'new')} where id = new.id; end`.execute(db);
      await sql`create trigger products_search_update after update of title, brand, year on products begin
        update products set search = ${searchText('char(10)', 'new')} where id = new.id; end`.execute(db);
    }

    // Every index of the feed ends in the search text, so a search is answered from the index alone,
    // in the feed's order, with or without a filter. The old index over the three columns goes.
    await db.schema.dropIndex('products_search').execute();
    await db.schema.dropIndex('products_feed').execute();
    await db.schema
      .createIndex('products_feed')
      .on('products')
      .columns(['status', 'top_at desc', 'created_at desc', 'id desc', 'search'])
      .execute();
    for (const column of ['cat1', 'cat2', 'cat3', 'brand_id', 'province', 'city']) {
      await db.schema.dropIndex(`products_by_${column}`).execute();
      await db.schema
        .createIndex(`products_by_${column}`)
        .on('products')
        .columns(['status', column, 'top_at desc', 'created_at desc', 'id desc', 'search'])
        .execute();
    }
  },
};

// Counters of the rate limits, kept in the database so that every instance of the service counts alike.
const rateCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'varchar(120)', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute();
  },
};

// On PostgreSQL a trigram index finds the listings that hold a rare search text without reading the
// feed's index through; the planner still walks the feed's index for texts that most listings hold.
const searchTrigrams: Migration = {
  async up(db: AnyDb) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index products_search_trgm on products using gin (search gin_trgm_ops)`.execute(db);
  },
};

/** Wrong passwords per number, shared by every instance of the service. */
const passwordFailures: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('password_failures')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Positions pass review: `approved` says whether the current content did, so that a position taken
// off and put back returns to review unless it was approved. What the board showed so far stays on it.
const positions: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('positions')
      .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update positions set approved = 1 where status = 1`.execute(db);
    // the board's filters, each ending in its order; the owner's list
    for (const column of ['city', 'pid']) {
      await db.schema
        .createIndex(`positions_by_${column}`)
        .on('positions')
        .columns(['status', column, 'created_at desc', 'id desc'])
        .execute();
    }
    await db.schema
      .createIndex('positions_owner')
      .on('positions')
      .columns(['user_id', 'status', 'created_at desc'])
      .execute();
  },
};

// Payment orders, the credit packages on sale and the history of purchases. The secret that signs
// the providers' order data is made here, once per database, and never leaves it.
const payments: Migration = {
  async up(db: AnyDb) {
    await idColumn(db, db.schema.createTable('payments'))
      .addColumn('pay_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('subject', 'varchar(100)', (c) => c.notNull())
      .addColumn('method', 'integer', (c) => c.notNull())
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('payments_by_target')
      .on('payments')
      .columns(['kind', 'target_id', 'state'])
      .execute();
    await db.schema
      .createIndex('payments_by_user')
      .on('payments')
      .columns(['user_id', 'created_at'])
      .execute();

    await idColumn(db, db.schema.createTable('credit_packages'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await idColumn(db, db.schema.createTable('credit_log'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('nums', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('credit_log_by_user')
      .on('credit_log')
      .columns(['user_id', 'kind', 'created_at'])
      .execute();

    const withSettings = db as unknown as Kysely<{ settings: { key: string; value: string } }>;
    await withSettings
      .insertInto('settings')
      .values({ key: 'payment_sign_secret', value: randomBytes(32).toString('hex') })
      .execute();
  },
};

// Settle-in: the secret that signs the addresses of private pictures (identity cards, licences).
const settleIn: Migration = {
  async up(db: AnyDb) {
    await (db as Kysely<{ settings: { key: string; value: string } }>)
      .insertInto('settings')
      .values({ key: 'picture_sign_secret', value: randomBytes(32).toString('hex') })
      .execute();
  },
};

// Listing statuses: off the shelf is 3 (4 is taken down by the operator). The first "想买" mark of
// each user on a listing is remembered, so that removing and marking again tells the owner nothing.
const listings: Migration = {
  async up(db: AnyDb) {
    const kdb = db as Kysely<{
      products: { status: number };
      wants: { product_id: number; user_id: number };
      want_notices: { product_id: number; user_id: number };
    }>;
    await kdb.updateTable('products').set({ status: 3 }).where('status', '=', 2).execute();
    await db.schema
      .createTable('want_notices')
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('want_notices_pk', ['product_id', 'user_id'])
      .execute();
    // Marks made before this migration count as told.
    await kdb
      .insertInto('want_notices')
      .columns(['product_id', 'user_id'])
      .expression(kdb.selectFrom('wants').select(['product_id', 'user_id']))
      .execute();
    // Who marked a listing, newest first.
    await db.schema.createIndex('wants_product').on('wants').columns(['product_id', 'created_at']).execute();
  },
};

// Help questions by category, and the users' feedback. News already counts its readers (`views`).
const content: Migration = {
  async up(db: AnyDb) {
    await idColumn(db, db.schema.createTable('help_categories'))
      .addColumn('title', 'varchar(40)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await idColumn(db, db.schema.createTable('help_items'))
      .addColumn('category_id', 'integer', (c) =>
        c.notNull().references('help_categories.id').onDelete('cascade'),
      )
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', text)
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('help_items_category')
      .on('help_items')
      .columns(['category_id', 'sort'])
      .execute();

    await idColumn(db, db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('phone', 'varchar(20)', text)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('feedback_unseen').on('feedback').columns(['seen', 'id']).execute();
  },
};

// Orders: cancellations, what each party hid, the amounts the platform recorded, the money of
// margins that ended; the timeline's asker of a cancellation; the commission on forfeited margins;
// the receiving bank account with its bank and branch apart.
const orders: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('orders').addColumn('cancel_kind', 'integer').execute();
    await db.schema.alterTable('orders').addColumn('cancel_from', 'integer').execute();
    for (const column of ['buyer_hidden', 'seller_hidden']) {
      await db.schema
        .alterTable('orders')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema.alterTable('orders').addColumn('received_amount', 'bigint').execute();
    await db.schema.alterTable('orders').addColumn('payout_amount', 'bigint').execute();
    await db.schema
      .alterTable('orders')
      .addColumn('price_refund', 'varchar(10)', (c) => c.notNull().defaultTo('none'))
      .execute();
    // the sweeper's search: open orders by deadline
    await db.schema.createIndex('orders_deadline').on('orders').columns(['status', 'deadline_at']).execute();
    await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute();

    await db.schema.alterTable('order_steps').addColumn('cancel', 'integer').execute();
    await db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'id']).execute();

    await idColumn(db, db.schema.createTable('margin_moves'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(12)', (c) => c.notNull())
      .addColumn('state', 'varchar(6)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      .execute();
    await db.schema.createIndex('margin_moves_order').on('margin_moves').columns(['order_id']).execute();
    await db.schema.createIndex('margin_moves_state').on('margin_moves').columns(['state', 'id']).execute();

    const settings = db as unknown as Kysely<{ settings: { key: string; value: string } }>;
    await settings.insertInto('settings').values({ key: 'margin_commission_percent', value: '10' }).execute();
    const bank = await settings
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'bank_name')
      .executeTakeFirst();
    if (bank?.value === '中国工商银行杭州西湖支行') {
      await settings
        .updateTable('settings')
        .set({ value: '中国工商银行' })
        .where('key', '=', 'bank_name')
        .execute();
      await settings.insertInto('settings').values({ key: 'bank_branch', value: '杭州西湖支行' }).execute();
    }
  },
};

// The feed's totals and its search index, kept by the database in the transaction of every write to
// a listing, whoever writes it, so that every instance of the service reads the same figures.
//
// `list_counts` holds the number of listings on the shelf for the filters that were asked for (a
// search text, a category at one of its levels, a brand, a province, a city; empty or 0 for none).
// A row is added when a filter is first counted and from then on moved by the triggers below: a
// listing that comes onto the shelf, leaves it, or changes a column a filter reads is taken off the
// totals it matched and added to those it matches now.
//
// On SQLite two full-text tables index the search text of the listings on the shelf: trigrams for
// texts of three characters or more, and the single characters and pairs of characters of each text
// (hex-coded, one word each) for shorter ones, which are common Chinese words. A text longer than the
// pairs table reaches is marked "long" there and checked against the listing itself.
// On PostgreSQL the trigram index of 0005 serves the longer texts and an array of the characters and
// pairs of characters of each listing, with its own index, the shorter ones.
export const LIST_COUNT_LOCK = 736_202;
export const GRAM_REACH = 512;

function countsMatch(row: 'new' | 'old', postgres: boolean) {
  const r = (column: string) => sql.ref(`${row}.${column}`);
  const text = postgres ? searchText('chr(10)', row) : searchText('char(10)', row);
  const found = postgres
    ? sql`strpos(${text}, list_counts.key) > 0`
    : sql`instr(${text}, list_counts.key) > 0`;
  return sql`(list_counts.key = '' or ${found})
    and list_counts.cat1 in (0, ${r('cat1')}) and list_counts.cat2 in (0, ${r('cat2')})
    and list_counts.cat3 in (0, ${r('cat3')}) and list_counts.brand_id in (0, ${r('brand_id')})
    and list_counts.province in ('', ${r('province')})
    and (list_counts.city = '' or ${r('city')} = list_counts.city or ${r('city')} = list_counts.city || '市')`;
}

const FILTER_COLUMNS = [
  'status',
  'title',
  'brand',
  'year',
  'cat1',
  'cat2',
  'cat3',
  'brand_id',
  'province',
  'city',
];
const changed = sql.raw(FILTER_COLUMNS.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));

/** The hex-coded characters and pairs of characters of a row's search text, one word each. */
function gramWords(row: 'new' | 'old' | null) {
  const s = row ? searchText('char(10)', row) : searchText('char(10)');
  return sql`(select group_concat(hex(substr(${s}, n, 1)) || ' ' || hex(substr(${s}, n, 2)), ' ')
      from list_gram_positions where n <= length(${s}))
    || case when length(${s}) > ${sql.lit(GRAM_REACH)} then ' long' else '' end`;
}

const listSearch: Migration = {
  async up(db: AnyDb) {
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
    await idColumn(db, db.schema.createTable('list_counts'))
      .addColumn('key', 'varchar(200)', text)
      .addColumn('cat1', 'integer', zero)
      .addColumn('cat2', 'integer', zero)
      .addColumn('cat3', 'integer', zero)
      .addColumn('brand_id', 'integer', zero)
      .addColumn('province', 'varchar(40)', text)
      .addColumn('city', 'varchar(40)', text)
      .addColumn('total', 'integer', (c) => c.notNull())
      .addUniqueConstraint('list_counts_filter', [
        'key',
        'cat1',
        'cat2',
        'cat3',
        'brand_id',
        'province',
        'city',
      ])
      .execute();

    if (postgres) {
      await sql`create function list_grams(text) returns text[] language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select substr($1, n, 1) as g from generate_series(1, length($1)) as n
          union select substr($1, n, 2) from generate_series(1, length($1) - 1) as n) as grams
        $$`.execute(db);
      await sql`alter table products add column grams text[] generated always as
        (list_grams(${searchText('chr(10)')})) stored`.execute(db);
      await sql`create index products_grams on products using gin (grams)`.execute(db);
      // A count being taken for a new filter holds this lock alone; writers share it, so that a
      // total never misses a write that commits while it is being counted.
      await sql`create function list_counts_follow() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
          perform pg_advisory_xact_lock_shared(${sql.lit(LIST_COUNT_LOCK)});
          if tg_op <> 'INSERT' and old.status = 1 then
            update list_counts set total = total - 1 where ${countsMatch('old', true)};
          end if;
          if tg_op <> 'DELETE' and new.status = 1 then
            update list_counts set total = total + 1 where ${countsMatch('new', true)};
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger list_counts_follow after insert or delete or update on products
        for each row execute function list_counts_follow()`.execute(db);
      return;
    }

    await db.schema
      .createTable('list_gram_positions')
      .addColumn('n', 'integer', (c) => c.primaryKey())
      .execute();
    await sql`insert into list_gram_positions (n) select value from json_each(${JSON.stringify(
      Array.from({ length: GRAM_REACH }, (_, i) => i + 1),
    )})`.execute(db);
    await sql`create virtual table list_trigrams using fts5(search, tokenize = 'trigram case_sensitive 1',
      content = '', contentless_delete = 1)`.execute(db);
    await sql`create virtual table list_grams using fts5(grams, tokenize = 'ascii',
      content = '', contentless_delete = 1, detail = none)`.execute(db);
    await sql`insert into list_trigrams (rowid, search) select id, ${searchText('char(10)')} from products
      where status = 1`.execute(db);
    await sql`insert into list_grams (rowid, grams) select id, ${gramWords(null)} from products
      where status = 1`.execute(db);

    const add = (row: 'new') => sql`
      insert into list_trigrams (rowid, search) select new.id, ${searchText('char(10)', row)} where new.status = 1;
      insert into list_grams (rowid, grams) select new.id, ${gramWords(row)} where new.status = 1;
      update list_counts set total = total + 1 where new.status = 1 and ${countsMatch(row, false)};`;
    const take = (row: 'old') => sql`
      delete from list_trigrams where rowid = old.id and old.status = 1;
      delete from list_grams where rowid = old.id and old.status = 1;
      update list_counts set total = total - 1 where old.status = 1 and ${countsMatch(row, false)};`;
    await sql`create trigger list_search_insert after insert on products when new.status = 1 begin
      ${add('new')} end`.execute(db);
    await sql`create trigger list_search_delete after delete on products when old.status = 1 begin
      ${take('old')} end`.execute(db);
    await sql`create trigger list_search_update after update of ${sql.raw(FILTER_COLUMNS.join(', '))} on products
      when (old.status = 1 or new.status = 1) and (${changed}) begin
      ${take('old')} ${add('new')} end`.execute(db);
  },
};

export const migrations: Record<string, Migration> = {
  '0001_init': init,
  '0002_list_indexes': listIndexes,
  '0003_search_column': searchColumn,
  '0004_rate_counters': rateCounters,
  '0005_search_trigrams': searchTrigrams,
  '0010_settle_in': settleIn,
  '0020_listings': listings,
  '0030_positions': positions,
  '0040_content': content,
  '0050_payments': payments,
  '0060_orders': orders,
  '0070_password_failures': passwordFailures,
  '0080_list_search': listSearch,
  '0090_message_summary': messageSummary,
  '0091_order_list': orderList,
  '0092_position_search': positionSearch,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
