// The operator's console at /admin/api/: sign-in with a password and a TOTP code, a session in an
// HttpOnly, SameSite=Strict cookie scoped to /admin/ (Secure unless the console is opened on this
// machine), the reads of its screens, and its actions. Each action calls the operator's typed action
// that the command line calls too, so both share every rule, refusal and audit line.
// App tokens open nothing here, and the session cookie is never sent to the app's paths.
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CSRF_HEADER,
  type AdminActions,
  type AdminData,
  type AdminParams,
  type AdminPath,
  type AdminReads,
} from '../../../contract/admin';
import type { ServiceReply } from '../../../contract/common';
import { operatorKeySource } from '../operatorKey';
import { CONSOLE_SIGN_INS, RATE_TEXT, rateLimiter } from '../limits';
import { expired, fail, ok, Refusal } from '../reply';
import type { ActionContext } from '../rules/operator/action';
import * as actions from '../rules/operator/actions';
import { reconciliationOf } from '../providers/payments/reconcile';
import { consoleActor } from '../rules/operator/audit';
import { isPhone } from '../rules/sms';
import {
  applicationReview,
  auditRows,
  feedbackList,
  listingView,
  orderView,
  paymentLines,
  pendingWork,
  positionReviews,
  refundsView,
  userView,
} from '../rules/operator/reads';
import { csrfHolds, csrfToken, operatorForSession, type Operator } from '../rules/operator/accounts';
import { id, optional, readParams, rawStr, str, type ParamValues, type Reader, type Services } from './kit';

export const SESSION_COOKIE = 'corvane_console';
const COOKIE_PATH = '/admin/';

interface ConsoleCtx extends Services {
  operator: Operator;
  /** what the operator's actions are given, as this operator now */
  actions: ActionContext;
  /** the session token of the cookie */
  token: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * The `-?` makes a spec name a reader even for a parameter the contract leaves optional, so none
 * can be forgotten.
 */
type Spec<P extends AdminPath> = { [K in keyof AdminParams<P>]-?: Reader<unknown> };
/**
 * Turns a reader whose name the contract does not know into `never`, so a misspelt parameter fails
 * to compile. Inferring `S` alone would let the extra key pass.
 */
type Only<P extends AdminPath, S> = S & { [K in Exclude<keyof S, keyof AdminParams<P>>]: never };
type Handler<P extends AdminPath, S> = (
  c: ConsoleCtx,
  params: ParamValues<S>,
) => Promise<ServiceReply<AdminData<P>> | ServiceReply<null>>;

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * The last form is how a socket listening on both IPv6 and IPv4 reports an IPv4 loopback client.
 */
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Opened on this machine over plain HTTP: the only case where the cookie may go without Secure. */
function onLoopback(request: FastifyRequest): boolean {
  // All three must hold. A proxy on this machine also connects from a loopback address, so the
  // address alone would not show that the browser is here too.
  return (
    request.protocol === 'http' &&
    LOOPBACK_NAMES.has(request.hostname) &&
    LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')
  );
}

/** A request sent by a page of another origin: refused whatever it carries. */
function crossOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without the header passes here; registered POST routes still ask for the page's
  // token.
  if (origin === undefined) return false;
  try {
    // Hosts are compared with their ports, so a page on localhost:5173 is foreign to a service on
    // localhost:3000.
    return new URL(origin).host !== request.host;
  } catch {
    // An opaque origin arrives as the text `null`, which does not parse as a URL and so counts as
    // foreign.
    return true;
  }
}

/** Required text: empty is refused with `empty`. */
function required(max: number, empty: string): Reader<string> {
  const read = str(max);
  return (params, name) => {
    const value = read(params, name);
    if (value === '') throw new Refusal(empty);
    return value;
  };
}

const PHONE: Reader<string> = (params, name) => {
  const value = str(20)(params, name);
  if (!isPhone(value)) throw new Refusal('请输入正确的手机号');
  return value;
};
const ORDER_NO = required(32, '请输入订单编号');
const DAY_TEXT = '日期格式应为 yyyy-mm-dd';
const DAY = required(10, DAY_TEXT);
/** `apply`: "1" to fix the safe mismatches */
const APPLY: Reader<boolean> = (params, name) => (params[name] ?? '') === '1';
const REASON = required(1000, '请填写原因');
/** A due margin's id, or "all" */
const REFUND: Reader<number | 'all'> = (params, name) => {
  const value = required(12, '参数错误')(params, name);
  if (value === 'all') return 'all';
  if (!/^\d{1,12}$/.test(value) || Number(value) < 1) throw new Refusal('参数错误');
  return Number(value);
};

export const consoleRoutes: FastifyPluginAsync<Services> = async (app, s) => {
  await app.register(cookie);
  const signIns = rateLimiter(s.db, '/admin/api/login', CONSOLE_SIGN_INS);
  const operatorKey = operatorKeySource(s.config);
  const viewer = (op: Operator) => `o${op.id}`;
  /** What the operator's actions are given, now, before it is known who acts. */
  const services = (): Omit<ActionContext, 'actor'> => ({
    db: s.db,
    now: Date.now(),
    operatorKey,
    // a margin paid through a real provider is refunded through it from the console too
    payments: s.payments,
    uploads: () => s.uploads,
    uploadGraceMs: s.config.uploadGraceHours * 3600_000,
  });

  function register<P extends AdminPath, S extends object>(
    method: 'GET' | 'POST',
    url: P,
    spec: S,
    handler: Handler<P, S>,
  ): void {
    app.route({
      method,
      url: `/${url}`,
      handler: async (request, reply) => {
        if (method === 'POST' && crossOrigin(request)) return reply.code(403).send(fail('请求来源不正确'));
        const token = request.cookies[SESSION_COOKIE];
        const operator = await operatorForSession(s.db, token, Date.now());
        if (!operator || !token) return expired();
        const sent = request.headers[CSRF_HEADER];
        if (method === 'POST' && !csrfHolds(token, Array.isArray(sent) ? sent[0] : sent)) {
          return reply.code(403).send(fail('页面已过期，请刷新后重试'));
        }
        try {
          const params = readParams(request);
          const values: Record<string, unknown> = {};
          for (const [name, reader] of Object.entries(spec as Record<string, Reader<unknown>>))
            values[name] = reader(params, name);
          return await handler(
            {
              ...s,
              operator,
              actions: { ...services(), actor: consoleActor(operator) },
              token,
              request,
              reply,
            },
            values as ParamValues<S>,
          );
        } catch (err) {
          if (err instanceof Refusal) return fail(err.message);
          throw err;
        }
      },
    });
  }

  const read = <P extends keyof AdminReads, S extends Spec<P>>(p: P, spec: Only<P, S>, h: Handler<P, S>) =>
    register('GET', p, spec, h);
  const action = <P extends keyof AdminActions, S extends Spec<P>>(
    p: P,
    spec: Only<P, S>,
    h: Handler<P, S>,
  ) => register('POST', p, spec, h);

  // Sign-in needs no session; it is limited per address, and per account by the lock-out.
  app.post('/login', async (request, reply) => {
    if (crossOrigin(request)) return reply.code(403).send(fail('请求来源不正确'));
    if (!(await signIns(request.ip))) return reply.code(429).send(fail(RATE_TEXT));
    try {
      const params = readParams(request);
      const { operator, token } = await actions.signIn(services(), {
        name: str(40)(params, 'name'),
        password: rawStr(200)(params, 'password'),
        code: str(10)(params, 'code'),
        from: request.ip,
      });
      reply.setCookie(SESSION_COOKIE, token, {
        path: COOKIE_PATH,
        httpOnly: true,
        sameSite: 'strict',
        secure: !onLoopback(request),
      });
      return ok<AdminData<'login'>>({ name: operator.name, csrf: csrfToken(token) }, '登录成功');
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      throw err;
    }
  });

  action('logout', {}, async (c) => {
    await actions.signOut(c.actions, { token: c.token });
    c.reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH });
    return ok(null, '已退出登录');
  });

  read('session', {}, async (c) => ok({ name: c.operator.name, csrf: csrfToken(c.token) }));
  read('pending', {}, async (c) => ok(await pendingWork(c.db, Date.now())));
  read('settle', { phone: PHONE }, async (c, p) =>
    ok(await applicationReview(c.db, p.phone, viewer(c.operator), Date.now())),
  );
  read('positions', {}, async (c) => ok(await positionReviews(c.db)));
  read('feedback', {}, async (c) => ok(await feedbackList(c.db)));
  read('user', { phone: PHONE }, async (c, p) => ok(await userView(c.db, p.phone)));
  read('listing', { id: id() }, async (c, p) => ok(await listingView(c.db, p.id)));
  read('order', { no: ORDER_NO }, async (c, p) =>
    ok(await orderView(c.db, p.no, viewer(c.operator), Date.now())),
  );
  read('refunds', {}, async (c) => ok(await refundsView(c.db)));
  read('payments', { phone: optional(PHONE) }, async (c, p) => ok(await paymentLines(c.db, p.phone ?? null)));
  read('audit', { before: optional(id()) }, async (c, p) => ok(await auditRows(c.db, p.before)));
  read('reconciliation', { day: DAY }, async (c, p) => ok(await reconciliationOf(c.db, p.day)));

  action('settle/approve', { phone: PHONE }, async (c, p) => ok(await actions.settleApprove(c.actions, p)));
  action('settle/reject', { phone: PHONE, reason: REASON }, async (c, p) =>
    ok(await actions.settleReject(c.actions, p)),
  );
  action('position/approve', { id: id() }, async (c, p) => ok(await actions.positionApprove(c.actions, p)));
  action('position/reject', { id: id(), reason: REASON }, async (c, p) =>
    ok(await actions.positionReject(c.actions, p)),
  );
  action('feedback/seen', {}, async (c) => ok(await actions.feedbackSeen(c.actions)));
  action('listing/takedown', { id: id(), reason: REASON }, async (c, p) =>
    ok(await actions.listingTakedown(c.actions, p)),
  );
  const amount = optional(str(20));
  action('order/confirm-payment', { no: ORDER_NO, amount }, async (c, p) =>
    ok(await actions.orderConfirmPayment(c.actions, p)),
  );
  action('order/reject-payment', { no: ORDER_NO, reason: REASON }, async (c, p) =>
    ok(await actions.orderRejectPayment(c.actions, p)),
  );
  action('order/confirm-payout', { no: ORDER_NO, amount }, async (c, p) =>
    ok(await actions.orderConfirmPayout(c.actions, p)),
  );
  action('order/refund-price', { no: ORDER_NO }, async (c, p) =>
    ok(await actions.orderRefundPrice(c.actions, p)),
  );
  action('order/resume', { no: ORDER_NO }, async (c, p) => ok(await actions.orderResume(c.actions, p)));
  action('refunds/settle', { id: REFUND }, async (c, p) => {
    const done = await actions.refundsSettle(c.actions, p);
    if (done.failed.length === 0) return ok(done);
    // the others were paid back; the operator is told which were not, and why
    const why = done.failed.map((f) => `#${f.id} ${f.reason}`).join('；');
    return fail(`${done.settled.length}笔已退还，${done.failed.length}笔未退还：${why}`, done);
  });
  action('payments/reconcile', { day: DAY, apply: APPLY }, async (c, p) =>
    ok(await actions.paymentsReconcile(c.actions, p)),
  );
};
