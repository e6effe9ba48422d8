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
import { optionalInt, paging, requiredId, route, text, type Services } from './kit';

export function mentRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'ment/list', async (c) => {
    // An id of 0 or below means no filter, as an empty one does.
    const positive = (n: number | null) => (n !== null && n > 0 ? n : null);
    const filter = {
      tid: positive(optionalInt(c.params, 'tid')),
      bid: positive(optionalInt(c.params, 'bid')),
      key: text(c.params, 'key', 50),
      province: text(c.params, 'province', 40),
      city: text(c.params, 'city', 40),
    };
    return ok(await listProducts(c.db, filter, c.user?.id ?? null, paging(c.params)));
  });

  route(app, s, 'ment/detail', async (c) => {
    const user = c.needUser();
    const product = await findProduct(c.db, requiredId(c.params, 'id'));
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

  route(app, s, 'ment/other_product', async (c) => {
    const sellerId = requiredId(c.params, 'user_id');
    return ok(await sellerProducts(c.db, sellerId, c.user?.id ?? null, paging(c.params)));
  });

  route(app, s, 'ment/store_detail', async (c) => ok(await shopOf(c.db, requiredId(c.params, 'user_id'))));

  route(app, s, 'ment/log', async (c) => {
    const user = c.needUser();
    const type = text(c.params, 'type');
    if (type === '1') return ok(await productTrace(c.db, user.id, paging(c.params)));
    if (type === '2') return ok(await positionTrace(c.db, user.id, paging(c.params)));
    throw new Refusal('参数错误');
  });
}
