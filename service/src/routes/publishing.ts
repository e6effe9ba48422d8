import type { FastifyPluginAsync } from 'fastify';
import { ShelfStatus } from '../../../contract/codes';
import { fail, ok } from '../reply';
import {
  editableListing,
  ownDetail,
  ownListings,
  publishListing,
  putOnTop,
  saveEdit,
  setShelf,
  wantList,
  type ListingInput,
} from '../rules/publishing';
import {
  id,
  oneOf,
  optInt,
  publishing,
  rawStr,
  str,
  userRoute,
  type ParamValues,
  type Services,
} from './kit';

// Five pictures of at most 8 MB each, as data URLs.
const PICTURES_MAX = 5 * 12 * 1024 * 1024;

/**
 * The fields of the publish and edit forms. The readers only bound the sizes (far above what a form
 * sends); the rule checks every field in the form's order, with the form's messages.
 */
const listingSpec = {
  tid: str(20),
  bid: str(20),
  title: str(200),
  // the price is taken as sent: a space in it is a wrong price, not one to trim
  money: rawStr(200),
  year: str(20),
  number: str(20),
  machine_type: str(20),
  usage: str(20),
  idle_time: str(20),
  invoice_type: str(20),
  billable_amount: str(20),
  conten: str(2000),
  machine_defect: str(2000),
  image: rawStr(PICTURES_MAX),
  contact: str(200),
  phone: str(200),
  province: str(200),
  city: str(40),
  area: str(40),
  address: str(2000),
  lat: str(40),
  lng: str(40),
};

function listingInput(p: ParamValues<typeof listingSpec>): ListingInput {
  return { ...p };
}

/** A merchant's own listings: publish, edit, shelve, put on top, and who wants them. */
export const publishingRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  userRoute(
    app,
    s,
    'info/release',
    listingSpec,
    async (c, p) => {
      await publishing(c, () => publishListing(c.db, c.user, listingInput(p), c.uploads, Date.now()));
      return ok(null, '发布成功');
    },
    { pictures: 5 },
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

  userRoute(
    app,
    s,
    'ment/shelv',
    { id: id(), status: oneOf([ShelfStatus.onShelf, ShelfStatus.offShelf] as const) },
    async (c, p) => {
      const msg = await setShelf(c.db, c.user, p.id, p.status, Date.now());
      return ok(null, msg);
    },
  );

  userRoute(app, s, 'deal/refresh', { id: id() }, async (c, p) => {
    const now = Date.now();
    const result = await c.db.transaction().execute((trx) => putOnTop(trx, c.user.id, p.id, now));
    // The one refusal that carries data: 0 tells the page that no top counts are left.
    if (result.kind === 'none-left') return fail('您的置顶次数已用尽', 0);
    return ok(result.left, `置顶成功，剩余置顶次数${result.left}次`);
  });

  userRoute(app, s, 'ment/user_detail', { id: id() }, async (c, p) =>
    ok(await ownDetail(c.db, c.user.id, p.id)),
  );

  userRoute(app, s, 'ment/want', { id: id() }, async (c, p) => ok(await wantList(c.db, c.user.id, p.id)));
};
