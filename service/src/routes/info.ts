import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { ads, brands, categories, equipmentParams, regions, setting, singlePage } from '../rules/content';
import { favourites } from '../rules/listings';
import { bankAccounts } from '../rules/orders';
import { MESSAGE_TYPES, messagePage, messageSummary } from '../rules/messages';
import { endGuide } from '../rules/profile';
import { years } from '../db/seed/reference';
import { id, oneOf, optInt, page, route, userRoute, type Services } from './kit';

export function infoRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'info/mobile', {}, async (c) => ok(await setting(c.db, 'service_phone')));

  route(app, s, 'info/banner', {}, async (c) => ok(await ads(c.db, 'banner')));
  route(app, s, 'info/adlist', {}, async (c) => ok(await ads(c.db, 'tile')));

  route(app, s, 'info/page', { id: id() }, async (c, p) => ok(await singlePage(c.db, p.id)));

  const systemSpec = { type: oneOf(MESSAGE_TYPES, '消息类型不正确'), page: page() };
  userRoute(app, s, 'info/system', systemSpec, async (c, p) =>
    ok(await messagePage(c.db, c.user.id, p.type, p.page)),
  );

  userRoute(app, s, 'info/sys', {}, async (c) => ok(await messageSummary(c.db, c.user.id)));

  // Ends the personal centre's first-visit guide.
  userRoute(app, s, 'info/msg', {}, async (c) => {
    await endGuide(c.db, c.user.id);
    return ok(null);
  });

  route(app, s, 'info/one', {}, async (c) => ok(await categories(c.db, 0)));
  route(app, s, 'info/industry', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));
  route(app, s, 'info/indu', { tid: id() }, async (c, p) => ok(await categories(c.db, p.tid)));

  route(app, s, 'info/brand', {}, async (c) => ok(await brands(c.db)));

  route(app, s, 'info/provices', { pid: optInt() }, async (c, p) => ok(await regions(c.db, p.pid ?? 0)));

  route(app, s, 'info/year', {}, async () => ok(years()));

  route(app, s, 'info/equipmentparam', {}, async (c) => ok(await equipmentParams(c.db)));

  userRoute(app, s, 'info/collec', { page: page() }, async (c, p) => {
    return ok(await favourites(c.db, c.user.id, p.page));
  });

  route(app, s, 'info/bank', {}, async (c) => ok(await bankAccounts(c.db)));
}
