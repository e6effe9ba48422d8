import type { FastifyPluginAsync } from 'fastify';
import { PositionStatus } from '../../../contract/codes';
import { ok } from '../reply';
import {
  board,
  companyOf,
  editablePosition,
  editPosition,
  ownPositions,
  positionDetail,
  professions,
  publishPosition,
  shelvePosition,
} from '../rules/positions';
import { id, oneOf, optInt, page, publishing, route, str, userRoute, type Services } from './kit';

/** The fields of the position forms, as sent; the rule checks each. */
const positionFormSpec = {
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

/** The job board, and the positions a company publishes, edits and shelves. */
export const recruitmentRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  route(app, s, 'info/profe', {}, async (c) => ok(await professions(c.db)));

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

  userRoute(app, s, 'info/rement', positionFormSpec, async (c, form) => {
    await publishing(c, () => publishPosition(c.db, c.user.id, form, Date.now()));
    return ok(null, '发布成功，请等待平台审核');
  });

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

  userRoute(
    app,
    s,
    'ment/talent',
    { stats: oneOf([PositionStatus.on, PositionStatus.off] as const) },
    async (c, p) => ok(await ownPositions(c.db, c.user.id, p.stats)),
  );

  const shelveSpec = { id: id(), status: oneOf([PositionStatus.on, PositionStatus.off] as const) };
  userRoute(app, s, 'ment/shelten', shelveSpec, async (c, p) =>
    ok(null, await shelvePosition(c.db, c.user.id, p.id, p.status, Date.now())),
  );
};
