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
import {
  board,
  companyOf,
  editablePosition,
  editPosition,
  ownPositions,
  positionDetail,
  PositionStatus,
  shelvePosition,
} from '../rules/positions';
import { id, oneOf, optInt, page, route, str, userRoute, type Services } from './kit';

/** The fields of the position forms, as sent; the rule checks each. */
export const positionFormSpec = {
  pid: str(20),
  position: str(),
  requiremen: str(),
  salary: str(),
  welfare: str(),
  contact: str(),
  phone: str(),
  company: str(),
  address: str(),
  long: str(40),
  dime: str(40),
};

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

  // recruitment
  const boardSpec = { tid: optInt(), key: str(50), city: str(40), page: page() };
  route(app, s, 'ment/position', boardSpec, async (c, p) => {
    const tid = p.tid !== null && p.tid > 0 ? p.tid : null;
    return ok(await board(c.db, { tid, key: p.key, city: p.city }, p.page));
  });

  route(app, s, 'ment/posi_det', { id: id() }, async (c, p) =>
    ok(await positionDetail(c.db, c.user?.id ?? null, p.id, Date.now())),
  );

  route(app, s, 'ment/company', { id: id() }, async (c, p) =>
    ok(await companyOf(c.db, c.user?.id ?? null, p.id)),
  );

  userRoute(app, s, 'ment/peoedit', { id: id() }, async (c, p) =>
    ok(await editablePosition(c.db, c.user.id, p.id)),
  );

  userRoute(
    app,
    s,
    'ment/postpeo',
    { id: id(), ...positionFormSpec },
    async (c, { id: positionId, ...form }) => {
      await editPosition(c.db, c.user.id, positionId, form, Date.now());
      return ok(null, '修改成功，请等待平台审核');
    },
  );

  userRoute(app, s, 'ment/talent', { stats: oneOf([1, 2] as const) }, async (c, p) =>
    ok(await ownPositions(c.db, c.user.id, p.stats)),
  );

  const shelveSpec = { id: id(), status: oneOf([PositionStatus.ON, PositionStatus.OFF] as const) };
  userRoute(app, s, 'ment/shelten', shelveSpec, async (c, p) =>
    ok(null, await shelvePosition(c.db, c.user.id, p.id, p.status, Date.now())),
  );
}
