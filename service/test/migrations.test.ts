import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isPostgres, migrate, type Db } from '../src/db';
import { migrationProvider, migrations } from '../src/db/migrations';
import { migrations as before } from './fixtures/migrations-before-split';
import { freshDatabase } from './database';

// The migrations as they stood in one file before they were split (a copy kept as it was) built the
// databases that exist. Each of those must migrate with today's list and end as a fresh one does.

type Row = Record<string, unknown>;

/** What the migrations built: tables, columns, indexes, constraints, triggers, functions, settings. */
async function schemaOf(db: Db): Promise<Row[]> {
  const rows = async (query: ReturnType<typeof sql<Row>>) => (await query.execute(db)).rows;
  const own = (name: unknown) => !String(name).startsWith('kysely_');
  let schema: Row[];
  if (isPostgres(db)) {
    schema = [
      ...(await rows(sql`select table_name, column_name, data_type, character_maximum_length,
        is_nullable, column_default, is_identity, is_generated, generation_expression
        from information_schema.columns where table_schema = 'public'
        order by table_name, ordinal_position`)),
      ...(await rows(sql`select tablename, indexname, indexdef from pg_indexes
        where schemaname = 'public' order by indexname`)),
      ...(await rows(sql`select conrelid::regclass::text as table_name, conname, pg_get_constraintdef(oid) as def
        from pg_constraint where connamespace = 'public'::regnamespace order by conname`)),
      ...(await rows(sql`select tgname, pg_get_triggerdef(oid) as def from pg_trigger
        where not tgisinternal order by tgname`)),
      // functions of our own, not those of the extensions
      ...(await rows(sql`select proname, pg_get_functiondef(p.oid) as def from pg_proc p
        where pronamespace = 'public'::regnamespace
          and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
        order by proname`)),
    ];
  } else {
    schema = await rows(sql`select type, name, tbl_name, sql from sqlite_master
      where name not like 'sqlite_%' order by type, name`);
  }
  // the layout of a definition's text is no part of it
  const flat = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ') : value);
  schema = schema
    .filter((r) => Object.values(r).slice(0, 2).every(own))
    .map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, flat(v)])));
  const tables = await db.introspection.getTables();
  if (tables.some((t) => t.name === 'settings')) {
    schema.push(...(await rows(sql`select key from settings order by key`)));
  }
  return schema;
}

const recorded = (db: Db) =>
  (db as unknown as Kysely<{ kysely_migration: { name: string } }>)
    .selectFrom('kysely_migration')
    .select('name')
    .orderBy('name')
    .execute();

/** Runs the migrations as they were, in steps, each step the names a version of the service knew. */
async function migrateAsBefore(db: Db, steps: string[][]) {
  const known: string[] = [];
  for (const step of steps) {
    known.push(...step);
    const provider: MigrationProvider = {
      getMigrations: async () => Object.fromEntries(known.map((name) => [name, before[name]])),
    };
    const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
    expect(error).toBeUndefined();
  }
}

async function freshSchema(): Promise<Row[]> {
  const fresh = await freshDatabase({ empty: true });
  try {
    await migrate(fresh.db);
    return await schemaOf(fresh.db);
  } finally {
    await fresh.dispose();
  }
}

describe('migrations', () => {
  it('list the names the databases recorded, in the order of their names', () => {
    const names = migrations.map(([name]) => name);
    // those of the single file first, as they were; later ones after them
    expect(names.slice(0, Object.keys(before).length)).toEqual(Object.keys(before));
    expect(names).toEqual([...names].sort());
  });

  // The second history is the order in which the areas' migrations reached the main line.
  it.each([
    ['in the order of their names', [Object.keys(before)]],
    [
      'in the order the areas merged them',
      [
        ['0001_init', '0002_list_indexes'],
        ['0003_search_column'],
        ['0070_password_failures'],
        ['0004_rate_counters', '0005_search_trigrams'],
        ['0050_payments'],
        ['0010_settle_in'],
        ['0020_listings'],
        ['0030_positions'],
        ['0040_content'],
        ['0060_orders'],
        ['0080_list_search'],
      ],
    ],
    [
      'partly, out of order',
      [['0001_init', '0002_list_indexes', '0003_search_column', '0070_password_failures']],
    ],
  ])('bring a database migrated %s to the schema of a fresh one', async (_, steps) => {
    const expected = await freshSchema();
    const { db, dispose } = await freshDatabase({ empty: true });
    try {
      await migrateAsBefore(db, steps);
      await migrate(db);
      expect(await schemaOf(db)).toEqual(expected);
      expect((await recorded(db)).map((r) => r.name)).toEqual(migrations.map(([name]) => name));
      // and the next start finds nothing to do, in order
      await migrate(db);
      expect(await schemaOf(db)).toEqual(expected);
    } finally {
      await dispose();
    }
  });

  it('each undo what they did, down to an empty database', async () => {
    const { db, dispose } = await freshDatabase({ empty: true });
    try {
      const migrator = new Migrator({ db, provider: migrationProvider });
      const states = [await schemaOf(db)];
      for (const [name] of migrations) {
        const { error, results } = await migrator.migrateUp();
        expect(error).toBeUndefined();
        expect(results?.map((r) => r.migrationName)).toEqual([name]);
        states.push(await schemaOf(db));
      }
      for (const [name] of [...migrations].reverse()) {
        states.pop();
        const { error, results } = await migrator.migrateDown();
        expect(error).toBeUndefined();
        expect(results).toEqual([{ migrationName: name, direction: 'Down', status: 'Success' }]);
        expect(await schemaOf(db), `down of ${name}`).toEqual(states.at(-1));
      }
      // and up again from nothing
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await schemaOf(db)).toEqual(await freshSchema());
    } finally {
      await dispose();
    }
  });
});
