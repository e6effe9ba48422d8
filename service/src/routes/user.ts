import type { FastifyInstance } from 'fastify';
import { ok, fail, Refusal } from '../reply';
import { cancelUser, isRegistered, lockUser, setPassword, userCounters, userInfo } from '../rules/accounts';
import { findProduct, toggleMark, ON_SHELF } from '../rules/listings';
import { storePicture } from '../uploads';
import { raw, requiredId, route, text, type Services } from './kit';

const EDIT_FIELDS = ['avatar', 'nickname', 'sex', 'industry'] as const;

export function userRoutes(app: FastifyInstance, s: Services): void {
  // The token travels in the header; a `data` parameter carrying it is ignored.
  route(app, s, 'user/userinfo', async (c) => ok(userInfo(c.needUser())));

  route(app, s, 'user/info', async (c) => ok(await userCounters(c.db, c.needUser().id)));

  route(app, s, 'user/is_sign', async (c) => {
    const phone = text(c.params, 'phone', 20);
    return (await isRegistered(c.db, phone)) ? ok(null, '该手机号已注册') : fail('该手机号尚未注册');
  });

  route(app, s, 'user/pass', async (c) => {
    await setPassword(c.db, {
      phone: text(c.params, 'phone', 20),
      code: text(c.params, 'code', 10),
      pass: raw(c.params, 'pass', 100),
      repass: raw(c.params, 'repass', 100),
    });
    return ok(null, '密码设置成功');
  });

  route(app, s, 'user/edit', async (c) => {
    const user = c.needUser();
    const given = EDIT_FIELDS.filter((f) => c.params[f] !== undefined);
    if (given.length !== 1) throw new Refusal('参数错误');
    const field = given[0];
    if (field === 'avatar') {
      const avatar = await storePicture(c.uploads, c.params.avatar);
      await c.db.updateTable('users').set({ avatar }).where('id', '=', user.id).execute();
    } else if (field === 'nickname') {
      const nickname = text(c.params, 'nickname', 200);
      if (nickname === '') throw new Refusal('昵称不能为空');
      if ([...nickname].length > 13) throw new Refusal('昵称不得超过13个字符');
      await c.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
    } else if (field === 'sex') {
      const sex = text(c.params, 'sex');
      if (sex !== '1' && sex !== '2') throw new Refusal('性别参数错误');
      await c.db
        .updateTable('users')
        .set({ sex: Number(sex) })
        .where('id', '=', user.id)
        .execute();
    } else {
      const title = text(c.params, 'industry', 40);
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

  route(app, s, 'user/industry', async (c) =>
    ok(await c.db.selectFrom('industries').select(['id', 'title']).orderBy('sort').orderBy('id').execute()),
  );

  route(app, s, 'user/lock', async (c) => {
    await lockUser(c.db, c.needUser().id);
    return ok(null, '账号已锁定');
  });

  route(app, s, 'user/canc', async (c) => {
    await cancelUser(c.db, c.needUser().id);
    return ok(null, '注销成功');
  });

  route(app, s, 'user/collec', async (c) => {
    const user = c.needUser();
    const product = await findProduct(c.db, requiredId(c.params, 'tid'));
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

  route(app, s, 'user/collbuy', async (c) => {
    const user = c.needUser();
    const product = await findProduct(c.db, requiredId(c.params, 'tid'));
    if (!product) throw new Refusal('该信息不存在');
    if (product.user_id === user.id) throw new Refusal('不能标记自己发布的商品');
    const existing = await c.db
      .selectFrom('wants')
      .select('product_id')
      .where('user_id', '=', user.id)
      .where('product_id', '=', product.id)
      .executeTakeFirst();
    if (!existing && product.status !== ON_SHELF) throw new Refusal('该信息已下架');
    const added = await toggleMark(c.db, 'wants', user.id, product.id);
    return ok({ collec: added ? 1 : 0 }, added ? '标记成功' : '已取消标记');
  });
}
