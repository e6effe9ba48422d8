import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbCounterStore, RateLimiter } from '../src/ratelimit';
import { freshDatabase, type TestDatabase } from './database';

let database: TestDatabase;
beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(() => database.dispose());

describe('counters in the database', () => {
  it('count each key in its own window and start again when the window ends', async () => {
    const store = new DbCounterStore(database.db);
    const counts = [];
    for (const [key, at] of [
      ['a', 1_000],
      ['a', 1_500],
      ['b', 1_600],
      ['a', 1_999],
      ['a', 2_000],
      ['a', 2_100],
    ] as const)
      counts.push(await store.hit(key, 1_000, at));
    expect(counts).toEqual([1, 2, 1, 3, 1, 2]);
  });

  it('let a limiter refuse the hit after the limit, for that client only', async () => {
    const limiter = new RateLimiter(new DbCounterStore(database.db), 'login', 2, 60_000);
    const answers = [];
    for (const client of ['1.1.1.1', '1.1.1.1', '1.1.1.1', '2.2.2.2'])
      answers.push(await limiter.hit(client, 5_000));
    expect(answers).toEqual([true, true, false, true]);
  });
});
