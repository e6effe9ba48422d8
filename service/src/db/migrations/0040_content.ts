/*
 * Creates two tables for help questions and one for feedback, and drops the three again on the way
 * back. The order follows the foreign keys: help_items points at help_categories, and feedback
 * points at users, which must exist before this runs. Each table gets its id through idColumn,
 * which suits it to the connected database.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // PostgreSQL has no autoincrement keyword, so the id is an identity column there; "by default"
  // still accepts an id given in the insert.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

// Help questions by category, and the users' feedback. News already counts its readers (`views`).
export async function up(db: Kysely<unknown>): Promise<void> {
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

  // user_id may be null: deleting a user clears it and keeps the feedback.
  await idColumn(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('phone', 'varchar(20)', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('feedback_unseen').on('feedback').columns(['seen', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // help_items goes before help_categories, which it references.
  for (const name of ['feedback', 'help_items', 'help_categories']) await db.schema.dropTable(name).execute();
}
