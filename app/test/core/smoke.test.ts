/*
 * Checks that the harness can open a registered page and then reports its path on the stack.
 */
import { describe, expect, it } from 'vitest';
import { Harness, ok } from '../support/harness';

describe('harness', () => {
  it('opens a registered page that is not built yet', async () => {
    const h = new Harness();
    h.route('x/y', ok(1));
    await h.open('pages/order/order1');
    expect(h.paths()).toEqual(['pages/order/order1']);
  });
});
