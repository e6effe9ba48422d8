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
import { editableListing, ownDetail, ownListings, saveEdit, setShelf, wantList } from '../rules/publishing';
import { id, oneOf, optInt, page, route, str, userRoute, type Services } from './kit';
import { listingInput, listingSpec } from './listingForm';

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

  userRoute(app, s, 'ment/editpro', { id: id() }, async (c, p) =>
    ok(await editableListing(c.db, c.user.id, p.id)),
  );

  userRoute(app, s, 'ment/postedit', { id: id(), ...listingSpec }, async (c, p) => {
    await saveEdit(c.db, c.user.id, p.id, listingInput(p), c.uploadsDir, Date.now());
    return ok(null, '修改成功，请在“已下架”中重新上架');
  });

  userRoute(app, s, 'ment/product', { stats: optInt() }, async (c, p) =>
    ok(await ownListings(c.db, c.user.id, p.stats ?? 0)),
  );

  userRoute(app, s, 'ment/shelv', { id: id(), status: oneOf([1, 3] as const) }, async (c, p) => {
    const msg = await setShelf(c.db, c.user, p.id, p.status, Date.now());
    return ok(null, msg);
  });

  userRoute(app, s, 'ment/user_detail', { id: id() }, async (c, p) =>
    ok(await ownDetail(c.db, c.user.id, p.id)),
  );

  userRoute(app, s, 'ment/want', { id: id() }, async (c, p) => ok(await wantList(c.db, c.user.id, p.id)));
}
