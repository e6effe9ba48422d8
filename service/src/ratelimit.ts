import type { Db } from './db';

/** Hit counters in fixed windows, one per key. */
export interface CounterStore {
  /** Counts one hit of a key; returns the hits of the key's current window, this one included. */
  hit(key: string, windowMs: number, now?: number): Promise<number>;
}

/**
 * Adds `amount` to a key's count in its current window, in one conditional statement, only while the
 * count stays within `limit`; a window that has ended starts again from `amount`. Answers whether it
 * was added: of requests arriving at the same moment at any instance, only those that fit are.
 */
export async function takeWithin(
  db: Db,
  key: string,
  take: { amount: number; limit: number; windowMs: number },
  now: number,
): Promise<boolean> {
  const { amount, limit, windowMs } = take;
  if (amount > limit) return false;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: amount, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('rate_counters.reset_at', '<=', now);
          return {
            count: eb
              .case()
              .when(ended)
              .then(amount)
              .else(eb('rate_counters.count', '+', amount))
              .end(),
            reset_at: eb
              .case()
              .when(ended)
              .then(now + windowMs)
              .else(eb.ref('rate_counters.reset_at'))
              .end(),
          };
        })
        .where((eb) =>
          eb.or([
            eb('rate_counters.reset_at', '<=', now),
            eb(eb('rate_counters.count', '+', amount), '<=', limit),
          ]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back what `takeWithin` took, when the work it was taken for is refused after all. */
export async function giveBack(db: Db, key: string, amount: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', amount) }))
    .where('key', '=', key)
    .where('count', '>=', amount)
    .execute();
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
