import type { FastifyPluginAsync } from 'fastify';
import { TraceKind } from '../../../contract/codes';
import { ok } from '../reply';
import { brands, categories, equipmentParams, regions, years } from '../rules/content';
import { listProducts, sellerProducts } from '../feed/list';
import { favourites, markListing, openListing, positionTrace, productTrace, shopOf } from '../rules/listings';
import { id, oneOf, optInt, page, route, userRoute, str, type Services } from './kit';

/** The catalogue the filters and forms choose from, and the listings a buyer browses, opens and marks. */
export const listingRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  // catalogue
  route(app, s, 'info/one', {}, async (c) => ok(await categories(c.db, 0)));
  route(app, s, 'info/industry', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));
  route(app, s, 'info/indu', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));

  route(app, s, 'info/brand', {}, async (c) => ok(await brands(c.db)));

  route(app, s, 'info/provices', { pid: optInt() }, async (c, p) => ok(await regions(c.db, p.pid ?? 0)));

  route(app, s, 'info/year', {}, async () => ok(years()));

  route(app, s, 'info/equipmentparam', {}, async (c) => ok(await equipmentParams(c.db)));

  // listings
  const listSpec = {
    tid: optInt(),
    bid: optInt(),
    key: str(50),
    province: str(40),
    city: str(40),
    page: page(),
  };
  route(app, s, 'ment/list', listSpec, async (c, p) => {
    // An id of 0 or below means no filter, as an empty one does.
    const positive = (n: number | null) => (n !== null && n > 0 ? n : null);
    const filter = {
      tid: positive(p.tid),
      bid: positive(p.bid),
      key: p.key,
      province: p.province,
      city: p.city,
    };
    return (await listProducts(c.db, filter, c.user?.id ?? null, p.page)).reply;
  });

  userRoute(app, s, 'ment/detail', { id: id() }, async (c, p) => {
    const opening = { userId: c.user.id, productId: p.id };
    return ok(await c.db.transaction().execute((trx) => openListing(trx, opening, Date.now())));
  });

  route(
    app,
    s,
    'ment/other_product',
    { user_id: id(), page: page() },
    async (c, p) => (await sellerProducts(c.db, p.user_id, c.user?.id ?? null, p.page)).reply,
  );

  route(app, s, 'ment/store_detail', { user_id: id() }, async (c, p) => ok(await shopOf(c.db, p.user_id)));

  // the trace of listings or of positions the user opened
  userRoute(app, s, 'ment/log', { type: oneOf(Object.values(TraceKind)), page: page() }, async (c, p) =>
    p.type === TraceKind.listing
      ? ok(await productTrace(c.db, c.user.id, p.page))
      : ok(await positionTrace(c.db, c.user.id, p.page)),
  );

  userRoute(app, s, 'user/collec', { tid: id() }, async (c, p) => {
    const mark = { kind: 'favourite', userId: c.user.id, productId: p.tid } as const;
    const added = await c.db.transaction().execute((trx) => markListing(trx, mark, Date.now()));
    return ok({ like: added ? 1 : 0 }, added ? '收藏成功' : '已取消收藏');
  });

  userRoute(app, s, 'user/collbuy', { tid: id() }, async (c, p) => {
    const mark = { kind: 'want', userId: c.user.id, productId: p.tid, nickname: c.user.nickname } as const;
    const added = await c.db.transaction().execute((trx) => markListing(trx, mark, Date.now()));
    return ok({ collec: added ? 1 : 0 }, added ? '标记成功' : '已取消标记');
  });

  userRoute(app, s, 'info/collec', { page: page() }, async (c, p) =>
    ok(await favourites(c.db, c.user.id, p.page)),
  );
};
