import type { FastifyInstance } from 'fastify';
import { ok, fail, Refusal } from '../reply';
import { cancelUser, isRegistered, lockUser, setPassword, userCounters, userInfo } from '../rules/accounts';
import { findProduct, toggleMark, ON_SHELF } from '../rules/listings';
import { noteWant } from '../rules/publishing';
import { storePicture } from '../uploads';
import { id, optional, rawStr, route, str, userRoute, type Services } from './kit';

const EDIT_FIELDS = ['avatar', 'nickname', 'sex', 'industry'] as const;
// an avatar arrives as a data URL of a picture of at most 8 MB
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
    await setPassword(c.db, p);
    return ok(null, '密码设置成功');
  });

  const editSpec = {
    avatar: optional(rawStr(DATA_URL_MAX)),
    nickname: optional(str(200)),
    sex: optional(str()),
    industry: optional(str(40)),
  };
  userRoute(app, s, 'user/edit', editSpec, async (c, p) => {
    const { user } = c;
    const given = EDIT_FIELDS.filter((f) => p[f] !== undefined);
    if (given.length !== 1) throw new Refusal('参数错误');
    const field = given[0];
    if (field === 'avatar') {
      const avatar = await storePicture(c.uploadsDir, p.avatar ?? '');
      await c.db.updateTable('users').set({ avatar }).where('id', '=', user.id).execute();
    } else if (field === 'nickname') {
      const nickname = p.nickname ?? '';
      if (nickname === '') throw new Refusal('昵称不能为空');
      if ([...nickname].length > 13) throw new Refusal('昵称不得超过13个字符');
      await c.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
    } else if (field === 'sex') {
      const sex = p.sex ?? '';
      if (sex !== '1' && sex !== '2') throw new Refusal('性别参数错误');
      await c.db
        .updateTable('users')
        .set({ sex: Number(sex) })
        .where('id', '=', user.id)
        .execute();
    } else {
      const title = p.industry ?? '';
      const known = await c.db
        .selectFrom('industries')
        .select('id')
        .where('title', '=', title)
        .executeTakeFirst();
      if (!known) throw new Refusal('请选择正确的行业');
      await c.db.updateTable('users').set({ industry: title }).where('id', '=', user.id).execute();
    }
    return ok(null, '修改成功');
  });

  route(app, s, 'user/industry', {}, async (c) =>
    ok(await c.db.selectFrom('industries').select(['id', 'title']).orderBy('sort').orderBy('id').execute()),
  );

  userRoute(app, s, 'user/lock', {}, async (c) => {
    await lockUser(c.db, c.user.id);
    return ok(null, '账号已锁定');
  });

  userRoute(app, s, 'user/canc', {}, async (c) => {
    await cancelUser(c.db, c.user.id);
    return ok(null, '注销成功');
  });

  userRoute(app, s, 'user/collec', { tid: id() }, async (c, p) => {
    const { user } = c;
    const product = await findProduct(c.db, p.tid);
    if (!product) throw new Refusal('该信息不存在');
    const existing = await c.db
      .selectFrom('favourites')
      .select('product_id')
      .where('user_id', '=', user.id)
      .where('product_id', '=', product.id)
      .executeTakeFirst();
    // Taking a favourite back is always allowed; adding needs a listing on the shelf.
    if (!existing && product.status !== ON_SHELF) throw new Refusal('该信息已下架');
    const added = await toggleMark(c.db, 'favourites', user.id, product.id);
    return ok({ like: added ? 1 : 0 }, added ? '收藏成功' : '已取消收藏');
  });

  userRoute(app, s, 'user/collbuy', { tid: id() }, async (c, p) => {
    const { user } = c;
    const product = await findProduct(c.db, p.tid);
    if (!product) throw new Refusal('该信息不存在');
    if (product.user_id === user.id) throw new Refusal('不能标记自己发布的商品');
    const existing = await c.db
      .selectFrom('wants')
      .select('product_id')
      .where('user_id', '=', user.id)
      .where('product_id', '=', product.id)
      .executeTakeFirst();
    if (!existing && product.status !== ON_SHELF) throw new Refusal('该信息已下架');
    const now = Date.now();
    const added = await toggleMark(c.db, 'wants', user.id, product.id, now, (trx) =>
      noteWant(trx, product, user, now),
    );
    return ok({ collec: added ? 1 : 0 }, added ? '标记成功' : '已取消标记');
  });
}
