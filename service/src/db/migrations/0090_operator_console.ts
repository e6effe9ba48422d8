/*
 * Creates the tables for operators, their sessions and the audit log, then guards the log with
 * triggers written separately for PostgreSQL and SQLite. Sessions refer to operators and disappear
 * with them, while log entries hold a plain operator_id and outlive the account. Going back
 * removes the log and its guard first, then sessions before operators.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

function idColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  // Identity column on PostgreSQL, autoincrement elsewhere; both number new rows by themselves.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// The operator's console: operator accounts with a password and a TOTP second factor, their
// sessions (kept here so that every instance shares them), and the audit log of every operator
// action. The audit log only grows: triggers refuse any update or delete, whoever asks.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The counters and times with a default of 0 let an account be inserted with just its name,
  // password hash, TOTP secret and creation time. signed_in_at is null until it is set.
  await idColumn(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
    // the last TOTP time step accepted: a code is good once
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failures_since', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('signed_in_at', 'bigint')
    .execute();

  await idColumn(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index, deleting an
  // operator would scan the sessions for the cascade.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  // operator_id is deliberately free of a foreign key constraint here: a cascade or "set null" on
  // deleting an operator would have to change the log, which the triggers below refuse.
  await idColumn(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // "console" (operator_id and the account's name) or "command line" (the system user)
    .addColumn('via', 'varchar(20)', (c) => c.notNull())
    .addColumn('actor', 'varchar(100)', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is append-only'; end $$`.execute(db);
    // A statement-level trigger fires even when no row matches, so an update or delete of nothing
    // raises the error too.
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
    // Truncate does not fire delete triggers in PostgreSQL, so it needs a trigger of its own.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      // SQLite triggers run per row and hold their own body, so the message is repeated here. The
      // event is a keyword and part of a name, which cannot be bound as parameters; it comes from
      // the fixed list above. The abort undoes the statement but leaves the transaction open.
      await sql`create trigger ${sql.raw(`audit_log_no_${event}`)} before ${sql.raw(event)} on audit_log
        begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table fires none of its triggers and removes them with it. The function can go
  // only afterwards, because the triggers depend on it.
  await db.schema.dropTable('audit_log').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists audit_log_append_only()`.execute(db);
  }
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
