import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../reply';
import { signInByCode, signInByPassword } from '../rules/accounts';
import { rawStr, route, str, type Services } from './kit';

export function loginRoutes(app: FastifyInstance, s: Services): void {
  const spec = { tid: str(), phone: str(20), pass: rawStr(100), cid: str(100) };
  route(app, s, 'login/login', spec, async (c, p) => {
    const { tid, phone, cid } = p;
    // a code is trimmed, a password is taken as typed
    const pass = tid === '2' ? p.pass : p.pass.trim();
    if (tid === '1') {
      const input = { phone, code: pass, cid, freeViews: c.config.freeViews };
      const signedIn = await c.db.transaction().execute((trx) => signInByCode(trx, input, Date.now()));
      // a wrong code is refused once its try is stored
      if (signedIn instanceof Refusal) throw signedIn;
      return ok(signedIn, '登录成功');
    }
    if (tid === '2') {
      return ok(await signInByPassword(c.db, { phone, password: pass, cid }, Date.now()), '登录成功');
    }
    throw new Refusal('登录方式不正确');
  });
}
