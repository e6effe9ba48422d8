import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../reply';
import {
  listProducts,
  openListing,
  positionTrace,
  productTrace,
  sellerProducts,
  shopOf,
} from '../rules/listings';
import { Credit, creditPackages, orderPackage, payLog } from '../rules/credits';
import { handOrder } from '../providers/checkout';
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
import { editableListing, ownDetail, ownListings, saveEdit, setShelf, wantList } from '../rules/publishing';
import { listingInput, listingSpec } from './listingForm';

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
    const opening = { userId: c.user.id, productId: p.id };
    return ok(await c.db.transaction().execute((trx) => openListing(trx, opening, Date.now())));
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
    const now = Date.now();
    const payment = await c.db.transaction().execute((trx) => orderPackage(trx, input, now));
    return ok(await handOrder(c.payments, payment, now, c.request.log));
  });
  userRoute(app, s, 'ment/packlist', packageOrder, async (c, p) => {
    const input = { userId: c.user.id, kind: Credit.topCounts, packageId: p.id, pay: p.pay };
    const now = Date.now();
    const payment = await c.db.transaction().execute((trx) => orderPackage(trx, input, now));
    return ok(await handOrder(c.payments, payment, now, c.request.log));
  });
  userRoute(app, s, 'ment/pay_log', { type: oneOf([1, 2] as const), page: page() }, async (c, p) =>
    ok(await payLog(c.db, c.user.id, p.type, p.page)),
  );
  userRoute(app, s, 'ment/editpro', { id: id() }, async (c, p) =>
    ok(await editableListing(c.db, c.user.id, p.id)),
  );

  userRoute(
    app,
    s,
    'ment/postedit',
    { id: id(), ...listingSpec },
    async (c, p) => {
      await saveEdit(c.db, c.user.id, p.id, listingInput(p), c.uploads, Date.now());
      return ok(null, '修改成功，请在“已下架”中重新上架');
    },
    { pictures: 5 },
  );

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
