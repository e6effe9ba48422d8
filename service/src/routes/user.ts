import type { FastifyInstance } from 'fastify';
import { ok, fail } from '../reply';
import { cancelUser, isRegistered, lockUser, setPassword, userCounters, userInfo } from '../rules/accounts';
import { industries } from '../rules/content';
import { markListing } from '../rules/listings';
import { editProfile } from '../rules/profile';
import { userViewer } from '../uploads';
import { settleApplication, submitApplication, type ApplicationInput } from '../rules/settle';
import { id, optional, rawStr, route, str, userRoute, type Services } from './kit';

// an avatar arrives as a data URL of a picture of at most 8 MB (the picture check refuses more)
const DATA_URL_MAX = 12 * 1024 * 1024;

export function userRoutes(app: FastifyInstance, s: Services): void {
  // The token travels in the header; a `data` parameter carrying it is ignored.
  userRoute(app, s, 'user/userinfo', {}, async (c) => ok(userInfo(c.user)));

  userRoute(app, s, 'user/info', {}, async (c) => ok(await userCounters(c.db, c.user.id)));

  route(app, s, 'user/is_sign', { phone: str(20) }, async (c, p) => {
    return (await isRegistered(c.db, p.phone)) ? ok(null, '该手机号已注册') : fail('该手机号尚未注册');
  });

  const passSpec = { phone: str(20), code: str(10), pass: rawStr(100), repass: rawStr(100) };
  route(app, s, 'user/pass', passSpec, async (c, p) => {
    // the token of the request is kept only when it belongs to the account it changes
    const header = c.request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    const keepToken = c.user?.phone === p.phone ? token : undefined;
    await setPassword(c.db, { ...p, keepToken });
    return ok(null, '密码设置成功');
  });

  const editSpec = {
    avatar: optional(rawStr(DATA_URL_MAX)),
    nickname: optional(str(200)),
    sex: optional(str()),
    industry: optional(str(40)),
  };
  userRoute(
    app,
    s,
    'user/edit',
    editSpec,
    async (c, p) => {
      await editProfile(c.db, c.uploads, c.user.id, p);
      return ok(null, '修改成功');
    },
    { pictures: 1 },
  );

  route(app, s, 'user/industry', {}, async (c) => ok(await industries(c.db)));

  userRoute(app, s, 'user/lock', {}, async (c) => {
    await c.db.transaction().execute((trx) => lockUser(trx, c.user.id));
    return ok(null, '账号已锁定');
  });

  userRoute(app, s, 'user/canc', {}, async (c) => {
    const now = Date.now();
    await c.db.transaction().execute((trx) => cancelUser(trx, c.user.id, now));
    return ok(null, '注销成功');
  });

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

  // settle-in
  const applySpec = {
    type: str(10),
    name: str(100),
    phone: str(20),
    company: str(100),
    industry: str(100),
    address: str(300),
    describe: str(1000),
    logo: str(DATA_URL_MAX),
    image: str(DATA_URL_MAX),
    images: str(DATA_URL_MAX),
    showpic: str(2 * DATA_URL_MAX + 100),
    lng: str(30),
    lat: str(30),
  } satisfies Record<keyof ApplicationInput, unknown>;
  // a logo, a licence and two showcase pictures, or two identity-card sides
  const APPLICATION_PICTURES = { pictures: 4 };
  userRoute(
    app,
    s,
    'user/apply',
    applySpec,
    async (c, p) => {
      await submitApplication(c.db, {
        userId: c.user.id,
        uploads: c.uploads,
        params: p,
        edit: false,
        now: Date.now(),
      });
      return ok(null, '提交成功，请等待审核');
    },
    APPLICATION_PICTURES,
  );

  userRoute(
    app,
    s,
    'user/applys',
    applySpec,
    async (c, p) => {
      await submitApplication(c.db, {
        userId: c.user.id,
        uploads: c.uploads,
        params: p,
        edit: true,
        now: Date.now(),
      });
      return ok(null, '修改成功，请等待审核');
    },
    APPLICATION_PICTURES,
  );

  for (const path of ['user/usein', 'user/comin'] as const) {
    userRoute(app, s, path, {}, async (c) =>
      ok(await settleApplication(c.db, c.user.id, userViewer(c.user.id), Date.now())),
    );
  }
}
