// The one counting mechanism of the abuse limits: counters per key in fixed windows, in the database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rateLimiter, take, takeAll } from '../src/limits';
import { freshDatabase, type TestDatabase } from './database';

let database: TestDatabase;
beforeEach(async () => {
  database = await freshDatabase();
});
afterEach(() => database.dispose());

const count = async (key: string) =>
  (await database.db.selectFrom('rate_counters').select('count').where('key', '=', key).executeTakeFirst())
    ?.count;

describe('counters in the database', () => {
  it('take within each key’s window, refuse past its limit, and start again when the window ends', async () => {
    const w = { limit: 3, windowMs: 1_000 };
    const answers = [];
    for (const [key, amount, at] of [
      ['a', 2, 1_000],
      ['a', 2, 1_500], // 4 > 3: refused, not counted
      ['b', 3, 1_600],
      ['a', 1, 1_999],
      ['a', 1, 1_999], // 4 > 3 again
      ['a', 3, 2_000], // the window ended: starts again
      ['a', 4, 2_100], // more than the limit at once
    ] as const)
      answers.push(await take(database.db, key, amount, w, at));
    expect(answers).toEqual([true, false, true, true, false, true, false]);
    expect(await count('a')).toBe(3);
  });

  it('take from several counters all or none', async () => {
    const small = { key: 'own', window: { limit: 5, windowMs: 60_000 } };
    const large = { key: 'address', window: { limit: 8, windowMs: 60_000 } };
    expect(await takeAll(database.db, [small, large], 4, 0)).toBe(true);
    expect(await takeAll(database.db, [large, small], 3, 0)).toBe(false);
    // the first counter's 3 were given back when the second was spent
    expect([await count('own'), await count('address')]).toEqual([4, 4]);
    expect(await takeAll(database.db, [large], 4, 0)).toBe(true);
  });

  it('let a rate refuse the call after the limit, for that client only', async () => {
    const login = rateLimiter(database.db, 'login', { limit: 2, windowMs: 60_000 });
    const answers = [];
    for (const client of ['1.1.1.1', '1.1.1.1', '1.1.1.1', '2.2.2.2'])
      answers.push(await login(client, 5_000));
    expect(answers).toEqual([true, true, false, true]);
  });
});
