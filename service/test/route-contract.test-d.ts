// Type tests, checked by `npm run typecheck`: a route's parameters are the names of its contract entry.
import type { FastifyInstance } from 'fastify';
import { describe, expectTypeOf, it } from 'vitest';
import { ok } from '../src/reply';
import { id, page, route, str, userRoute, type Services } from '../src/routes/kit';

declare const app: FastifyInstance;
declare const s: Services;

describe('a route spec', () => {
  it('reads the names of its contract entry, typed by their readers', () => {
    userRoute(app, s, 'ment/other_product', { user_id: id(), page: page() }, async (_c, p) => {
      expectTypeOf(p.user_id).toEqualTypeOf<number>();
      return ok({ total: 0, per_page: 10, current_page: p.page.page, last_page: 0, data: [] });
    });
    route(app, s, 'common/get_info', {}, async () => ok(0));
  });

  it('fails the typecheck for a name the contract lacks', () => {
    // @ts-expect-error the contract names it `id`
    route(app, s, 'info/page', { idd: id() }, async () => ok({ title: '', content: '' }));
    // @ts-expect-error a call without parameters takes none
    route(app, s, 'common/get_info', { page: page() }, async () => ok(0));
  });

  it('fails the typecheck for a contract parameter left unread', () => {
    // @ts-expect-error `page` is not read
    route(app, s, 'ment/other_product', { user_id: id() }, async () =>
      ok({ total: 0, per_page: 10, current_page: 1, last_page: 0, data: [] }),
    );
    // @ts-expect-error `order` is spelled `orders`
    userRoute(app, s, 'deal/detail', { orders: str(32) }, async () => ok(null));
  });
});
