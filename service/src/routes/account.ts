import type { FastifyPluginAsync } from 'fastify';
import { SignInKind } from '../../../contract/codes';
import { fail, ok, Refusal } from '../reply';
import {
  cancelUser,
  isRegistered,
  lockUser,
  setPassword,
  signInByCode,
  signOut,
  signInByPassword,
  userCounters,
  userInfo,
} from '../rules/accounts';
import { industries, versionCheck } from '../rules/content';
import { editProfile } from '../rules/profile';
import { sendCode, SMS_FAILED } from '../rules/sms';
import { SmsError } from '../providers/sms/sender';
import { optional, rawStr, route, str, userRoute, type Services } from './kit';

// an avatar arrives as a data URL of a picture of at most 8 MB (the picture check refuses more)
const DATA_URL_MAX = 12 * 1024 * 1024;

/** Sign-in, codes, passwords, the profile, locking and cancelling an account, the version check. */
export const accountRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  const signInSpec = { tid: str(), phone: str(20), pass: rawStr(100), cid: str(100) };
  route(app, s, 'login/login', signInSpec, async (c, p) => {
    const { tid, phone, cid } = p;
    const byCode = tid === String(SignInKind.smsCode);
    const byPassword = tid === String(SignInKind.password);
    // a code is trimmed, a password is taken as typed
    const pass = byPassword ? p.pass : p.pass.trim();
    if (byCode) {
      const input = { phone, code: pass, cid, freeViews: c.config.freeViews };
      const signedIn = await c.db.transaction().execute((trx) => signInByCode(trx, input, Date.now()));
      // a wrong code is refused once its try is stored
      if (signedIn instanceof Refusal) throw signedIn;
      return ok(signedIn, '登录成功');
    }
    if (byPassword) {
      return ok(await signInByPassword(c.db, { phone, password: pass, cid }, Date.now()), '登录成功');
    }
    throw new Refusal('登录方式不正确');
  });

  route(app, s, 'sms/sms', { phone: str(20) }, async (c, p) => {
    try {
      await sendCode(c.db, c.sms, p.phone);
    } catch (err) {
      if (!(err instanceof SmsError)) throw err;
      // the provider's word only: never the number or the code
      c.request.log.warn({ sender: c.sms.kind, err: err.message }, 'SMS not sent');
      throw new Refusal(SMS_FAILED);
    }
    return ok(null, '验证码已发送');
  });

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

  userRoute(app, s, 'login/logout', {}, async (c) => {
    const header = c.request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    if (token) await signOut(c.db, token);
    return ok(null, '已退出登录');
  });

  userRoute(app, s, 'user/lock', {}, async (c) => {
    await c.db.transaction().execute((trx) => lockUser(trx, c.user.id));
    return ok(null, '账号已锁定');
  });

  userRoute(app, s, 'user/canc', {}, async (c) => {
    const now = Date.now();
    await c.db.transaction().execute((trx) => cancelUser(trx, c.user.id, now));
    return ok(null, '注销成功');
  });

  route(app, s, 'version/version', { version: str(20), system: str(20) }, async (c, p) =>
    ok(await versionCheck(c.db, p.version, p.system)),
  );
};
