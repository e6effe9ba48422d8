import type { FastifyInstance } from 'fastify';
import { ok, Refusal, special } from '../reply';
import {
  findProduct,
  listProducts,
  ON_SHELF,
  positionTrace,
  productDetail,
  productTrace,
  sellerProducts,
  shopOf,
} from '../rules/listings';
import { recordTrace, spendView } from '../rules/quota';
import { Credit, creditPackages, orderPackage, payLog } from '../rules/credits';
import { id, oneOf, optInt, page, route, str, userRoute, type Services } from './kit';

export function mentRoutes(app: FastifyInstance, s: Services): void {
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
    return ok(await listProducts(c.db, filter, c.user?.id ?? null, p.page));
  });

  userRoute(app, s, 'ment/detail', { id: id() }, async (c, p) => {
    const { user } = c;
    const product = await findProduct(c.db, p.id);
    if (!product) throw new Refusal('该信息不存在');
    const owner = product.user_id === user.id;
    if (!owner && product.status !== ON_SHELF) throw new Refusal('该信息已下架');
    const decision = await spendView(c.db, {
      userId: user.id,
      productId: product.id,
      ownerId: product.user_id,
    });
    if (decision.kind === 'used-up') return special('您的免费查看次数已用完，请充值查看次数');
    await recordTrace(c.db, user.id, 1, product.id);
    const fresh = (await findProduct(c.db, product.id)) ?? product;
    return ok(await productDetail(c.db, fresh, user.id, decision.kind === 'open' && decision.low));
  });

  route(app, s, 'ment/other_product', { user_id: id(), page: page() }, async (c, p) =>
    ok(await sellerProducts(c.db, p.user_id, c.user?.id ?? null, p.page)),
  );

  route(app, s, 'ment/store_detail', { user_id: id() }, async (c, p) => ok(await shopOf(c.db, p.user_id)));

  userRoute(app, s, 'ment/log', { type: str(), page: page() }, async (c, p) => {
    const { user } = c;
    if (p.type === '1') return ok(await productTrace(c.db, user.id, p.page));
    if (p.type === '2') return ok(await positionTrace(c.db, user.id, p.page));
    throw new Refusal('参数错误');
  });

  // payments and credits
  userRoute(app, s, 'ment/viewage', {}, async (c) =>
    ok(await creditPackages(c.db, c.user.id, Credit.viewTimes)),
  );
  userRoute(app, s, 'ment/package', {}, async (c) =>
    ok(await creditPackages(c.db, c.user.id, Credit.topCounts)),
  );
  // the package and the method are checked by the rule, in that order, with their own messages
  const packageOrder = { id: str(20), pay: str(5) };
  userRoute(app, s, 'ment/viewlist', packageOrder, async (c, p) => {
    const input = { userId: c.user.id, kind: Credit.viewTimes, packageId: p.id, pay: p.pay };
    return ok(await c.db.transaction().execute((trx) => orderPackage(trx, input, Date.now())));
  });
  userRoute(app, s, 'ment/packlist', packageOrder, async (c, p) => {
    const input = { userId: c.user.id, kind: Credit.topCounts, packageId: p.id, pay: p.pay };
    return ok(await c.db.transaction().execute((trx) => orderPackage(trx, input, Date.now())));
  });
  userRoute(app, s, 'ment/pay_log', { type: oneOf([1, 2] as const), page: page() }, async (c, p) =>
    ok(await payLog(c.db, c.user.id, p.type, p.page)),
  );
}
