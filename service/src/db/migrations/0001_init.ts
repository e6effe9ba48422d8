/*
 * Creates every table and index of the starting database in one pass and can drop them all again.
 * up builds tables one after another, with referenced tables before those that point at them; down
 * walks a list kept in that same order, backwards. A helper adds the generated id column, the one
 * place where the two databases need different definitions, while tables keyed by something else
 * declare their key inline. Integrity is left to the database through not-null columns, unique
 * constraints and foreign keys, whose delete rules differ from table to table.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// The first schema: accounts, the catalogue, listings, positions, orders and the site's content.
// Migrations use only portable column types, so the same schema runs on SQLite and PostgreSQL.
// Like every migration, this file is frozen: it builds on nothing that may change later.

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // The adapter behind the connection decides the syntax, so callers pass only db and a table
  // builder and go on chaining columns onto the result. Any adapter not derived from
  // PostgresAdapter takes the autoincrement branch below.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // "By default" lets an insert supply its own id. Such an insert does not move the identity
    // sequence forward, so after loading rows with ids 1 to 50 by hand, the next generated id can
    // still collide with one of them.
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  // With autoincrement, SQLite does not hand out the id of a deleted row again, so an old id held
  // elsewhere cannot come to mean a newer row.
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Shared column rule for optional text: an insert may leave the column out and readers never meet
 * null. Writing null explicitly is still refused.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

/**
 * Each statement is awaited before the next, since a foreign key needs its target table to exist.
 * Nothing uses "if not exists", so a second run against the same database fails at users.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // phone may be null, and both databases let many rows have a null phone under a unique
  // constraint, while two equal numbers are refused. PostgreSQL rejects text longer than its
  // varchar length but SQLite stores it, so code that writes these columns has to check lengths
  // itself. created_at has no default and must come with the insert.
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

  // Deleting a user removes that user's sessions as well. SQLite carries out cascades and checks
  // references only on connections where foreign key enforcement is on.
  await idColumn(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index, finding or
  // cascading one user's sessions would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // phone is not a reference to users, so a code can be stored for a number that has no account.
  // Several rows per phone are allowed.
  await idColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With phone first and sent_at second, one number's latest code, or its codes since a given
  // time, can be read straight from the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'sent_at']).execute();

  // The user id is itself the primary key, so a user has at most one row here; a second submission
  // has to update the row, as another insert would fail.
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

  // Ids are not generated through idColumn, so on PostgreSQL each insert must supply one. pid has
  // no foreign key, which lets rows load in any order but also accepts a pid that matches no row.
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

  // Three lookup tables of identical shape, again with ids supplied by the writer.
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

  // An id is unique only within its kind: id 1 may exist once under each kind, so a lookup needs
  // both columns.
  await db.schema
    .createTable('equipment_params')
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('equipment_params_pk', ['kind', 'id'])
    .execute();

  // user_id has no cascade, so a user who still owns products cannot be deleted. Categories and
  // brand_id are plain numbers the database does not check. image defaults to '[]', which parses
  // as an empty JSON list. top_at is 0 rather than null because in descending order PostgreSQL
  // puts nulls first and SQLite puts them last; 0 sorts after every positive value on both.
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

  // The pair is the key, so a user has at most one row per product in each table, and a repeat
  // insert conflicts. Rows vanish with either the user or the product. The constraint name is
  // built from the table name because PostgreSQL needs the index behind it to be unique within the
  // schema.
  for (const name of ['favourites', 'wants', 'product_views']) {
    await db.schema
      .createTable(name)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_pk`, ['user_id', 'product_id'])
      .execute();
  }

  // target_id carries no reference, so a row outlives the thing it points at and readers must cope
  // with a missing target. The same target_id can appear once per kind: (7, 1, 5) and (7, 2, 5)
  // coexist, but a second (7, 1, 5) is refused.
  await idColumn(db, db.schema.createTable('traces'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('traces_unique', ['user_id', 'kind', 'target_id'])
    .execute();
  // The unique constraint's index ends in target_id and cannot give time order; this one can, for
  // one user and kind.
  await db.schema
    .createIndex('traces_recent')
    .on('traces')
    .columns(['user_id', 'kind', 'viewed_at'])
    .execute();

  // As with products, the missing cascade means existing positions block deletion of their user.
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
  // Declared ascending, but both databases can read it backwards to get the newest rows of a
  // status first.
  await db.schema.createIndex('positions_board').on('positions').columns(['status', 'created_at']).execute();

  // None of the three references cascades, so an order keeps its product, buyer and seller from
  // being deleted. The margins, cancel and deadline_at may be null, so readers must handle an
  // order that has none of them set.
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
  // Three indexes are needed because each serves only searches that start with its leading column:
  // product, buyer or seller.
  await db.schema.createIndex('orders_product').on('orders').columns(['product_id', 'status']).execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'status']).execute();
  await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'status']).execute();

  // An order can have many steps, even several with the same status, since nothing here is unique
  // but the id. They are removed together with their order.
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
  // Equal matches on user and type come first, so the rows that remain are already sorted by time.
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

  // One row per key, with each value stored as text, so numbers and flags must be converted by
  // whoever reads them.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', text)
    .execute();

  // One row per system. code is numeric and compares correctly as a number, while version is text,
  // in which '10.0' sorts before '9.0'.
  await db.schema
    .createTable('versions')
    .addColumn('system', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('desc', 'text', text)
    .addColumn('url', 'text', text)
    .execute();
}

/**
 * The order matters: a table stands after every table it refers to, as in up. For example, orders
 * follows users and products, and order_steps follows orders.
 */
const TABLES = [
  'users',
  'sessions',
  'sms_codes',
  'settle_ins',
  'categories',
  'brands',
  'industries',
  'professions',
  'regions',
  'equipment_params',
  'products',
  'favourites',
  'wants',
  'product_views',
  'traces',
  'positions',
  'orders',
  'order_steps',
  'messages',
  'banners',
  'news',
  'pages',
  'settings',
  'versions',
];

/**
 * The list is copied first because reverse changes an array in place, and a second call would
 * otherwise drop users first. Dropping a table takes its indexes and all its rows with it. There
 * is no "if exists", so a missing table stops the run.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // those that refer to others first
  for (const name of [...TABLES].reverse()) await db.schema.dropTable(name).execute();
}
