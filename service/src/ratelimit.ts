import type { Db } from './db';

/** Hit counters in fixed windows, one per key. */
export interface CounterStore {
  /** Counts one hit of a key; returns the hits of the key's current window, this one included. */
  hit(key: string, windowMs: number, now?: number): Promise<number>;
}

/** Counters in the database, so that every instance of the service counts the same hits. */
export class DbCounterStore implements CounterStore {
  private hits = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, windowMs: number, now = Date.now()): Promise<number> {
    // One statement for a new key, a key whose window has ended and a key inside its window, so
    // that hits arriving at the same moment at several instances are each counted once.
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_counters.reset_at', '<=', now);
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_counters.count', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when(ended)
              .then(now + windowMs)
              .else(eb.ref('rate_counters.reset_at'))
              .end(),
          };
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    // Keys seen once stay behind when their window ends: now and then they are cleared away.
    this.hits += 1;
    if (this.hits % 1000 === 0)
      await this.db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
    return row.count;
  }
}

/** At most `limit` hits per client in each window of `windowMs`. */
export class RateLimiter {
  constructor(
    private readonly store: CounterStore,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit; false when the client has used up its window. */
  async hit(client: string, now = Date.now()): Promise<boolean> {
    return (await this.store.hit(`${this.scope}:${client}`, this.windowMs, now)) <= this.limit;
  }
}
