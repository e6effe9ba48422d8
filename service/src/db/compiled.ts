import { CompiledQuery, sql, type Compilable, type Expression, type RawBuilder } from 'kysely';
import { isPostgres, prepareOnPostgres, type Db } from './index';

// A query of a hot path is built and compiled once per kind of database and then run with new
// values for its parameters: building a query with Kysely costs about as much as running a small one.

/** A parameter of a compiled query, by name. */
export type Param<P> = <K extends keyof P & string>(name: K) => RawBuilder<P[K]>;

type Built = Compilable | RawBuilder<unknown> | Expression<unknown>;

/** The value that stands for a parameter while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

interface Prepared {
  query: CompiledQuery;
  /** per parameter of the compiled text: the name of the value it takes, or the constant it keeps */
  values: Array<{ name: string } | { constant: unknown }>;
}

export interface CompiledStatement<P, R> {
  run(db: Db, params: P): Promise<R[]>;
}

/**
 * A query built once by `build`, from the parameters named through `param`. `build` gets a database
 * of the kind the query runs on, and must not read any value that changes from call to call.
 * `prepare`: the query's plan does not depend on its values, so PostgreSQL may prepare it once on
 * each connection.
 */
export function compiled<P, R>(
  build: (param: Param<P>, db: Db) => Built,
  options: { prepare?: boolean } = {},
): CompiledStatement<P, R> {
  const prepared = new Map<boolean, Prepared>();
  const prepare = (db: Db): Prepared => {
    const postgres = isPostgres(db);
    let p = prepared.get(postgres);
    if (!p) {
      const param: Param<P> = (name) => sql.val(new Slot(name)) as RawBuilder<never>;
      const built = build(param, db);
      // a query builder compiles on its own database, a raw query on the one given
      const query =
        'compile' in built
          ? (built as { compile(db: Db): CompiledQuery }).compile(db)
          : sql`${built}`.compile(db);
      if (postgres && options.prepare) prepareOnPostgres(query.sql);
      p = {
        query,
        values: query.parameters.map((v) => (v instanceof Slot ? { name: v.name } : { constant: v })),
      };
      prepared.set(postgres, p);
    }
    return p;
  };
  return {
    async run(db, params) {
      const p = prepare(db);
      const values = p.values.map((v) => ('name' in v ? params[v.name as keyof P] : v.constant));
      const result = await db.executeQuery<R>({ ...p.query, parameters: values });
      return result.rows;
    },
  };
}
