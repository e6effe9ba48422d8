/*
 * Checks that an operation with several writes leaves nothing behind when a late step fails. Each
 * test drops a table that the operation needs near its end, calls the endpoint, and then reads the
 * tables written earlier. Each group must assign `t` in its own `beforeEach`, since the shared
 * `afterEach` closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertProduct, makeApp, type TestApp } from './helpers';

let t: TestApp;
afterEach(() => t.close());

/**
 * The type argument of `countAll` converts nothing at run time, so `Number` makes the result a
 * number whatever the driver returns.
 */
const count = async (table: 'product_views' | 'traces' | 'users') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('opening a listing', () => {
  let seller: { token: string; id: number };
  let viewer: { token: string; id: number };
  let listings: number[];

  beforeEach(async () => {
    // Three free views give the viewer a known balance, which must still be 3 after the failure.
    t = await makeApp({ freeViews: 3 });
    seller = await t.signIn();
    viewer = await t.signIn();
    listings = [await insertProduct(t.db, { user_id: seller.id })];
  });

  it('spends, records and answers in one step: a failure while building the reply leaves nothing spent', async () => {
    // the seller's settle-in is read while the reply is built
    await t.db.schema.dropTable('settle_ins').execute();
    const reply = await t.call('ment/detail', { id: listings[0] }, { token: viewer.token });
    expect(reply.code).not.toBe(1);
    const user = await t.db
      .selectFrom('users')
      .select('view_times')
      .where('id', '=', viewer.id)
      .executeTakeFirstOrThrow();
    expect(user.view_times).toBe(3);
    expect([await count('product_views'), await count('traces')]).toEqual([0, 0]);
  });
});

describe('sign-in by SMS code', () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  it('uses the code, registers the number and issues the token in one step', async () => {
    const phone = '13712345678';
    await t.call('sms/sms', { phone });
    // the token is the last thing written
    await t.db.schema.dropTable('sessions').execute();
    const reply = await t.call('login/login', { tid: 1, phone, pass: t.sms.lastCode(phone) ?? '', cid: '' });
    expect(reply.code).not.toBe(1);
    expect(await count('users')).toBe(0);
    const code = await t.db.selectFrom('sms_codes').select(['used', 'tries']).executeTakeFirstOrThrow();
    // The code stays unused with no try counted, so the user can sign in with it once the fault
    // has passed.
    expect(code).toEqual({ used: 0, tries: 0 });
  });
});
