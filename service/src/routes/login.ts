import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../reply';
import { signInByCode, signInByPassword } from '../rules/accounts';
import { raw, route, text, type Services } from './kit';

export function loginRoutes(app: FastifyInstance, s: Services): void {
  route(app, s, 'login/login', async (c) => {
    const tid = text(c.params, 'tid');
    const phone = text(c.params, 'phone', 20);
    const pass = tid === '2' ? raw(c.params, 'pass', 100) : text(c.params, 'pass', 100);
    const cid = text(c.params, 'cid', 100);
    if (tid === '1') {
      const token = await signInByCode(c.db, { phone, code: pass, cid, freeViews: c.config.freeViews });
      return ok(token, '登录成功');
    }
    if (tid === '2') {
      return ok(await signInByPassword(c.db, { phone, password: pass, cid }), '登录成功');
    }
    throw new Refusal('登录方式不正确');
  });
}
