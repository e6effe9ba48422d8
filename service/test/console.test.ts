// The operator's console: accounts with a second factor, sessions, CSRF, the wall between console
// and app credentials, and the audit line every action writes in its own transaction.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceReply } from '../../contract/common';
import { AuditVia, OperatorAction } from '../../contract/codes';
import { CSRF_HEADER, type AdminActions } from '../../contract/admin';
import { readConfig } from '../src/config';
import { runOperator } from '../src/operator';
import { OPERATOR_KEY_FILE, operatorKeySource } from '../src/operatorKey';
import { commandLineActor } from '../src/rules/operator/audit';
import {
  SESSION_IDLE_MS,
  SIGN_IN_BLOCKED_TEXT,
  SIGN_IN_FAILED_TEXT,
  totpCode,
} from '../src/rules/operator/accounts';
import { SESSION_COOKIE } from '../src/routes/console';
import { insertProduct, makeApp, pngUrl, TEST_ACTOR, type TestApp } from './helpers';

const png = pngUrl;

const T0 = 1_800_000_000_000;
const MINUTE = 60_000;

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  t = await makeApp();
});
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

/**
 * Runs an operator command line as the tests' system user, with the operator key of the test app
 * unless told another; answers its status and output.
 */
async function cli(...argv: string[]) {
  return cliWithKey(t.operatorKey, argv);
}

async function cliWithKey(operatorKey: () => Buffer, argv: string[]) {
  const lines: string[] = [];
  const status = await runOperator(
    {
      db: t.db,
      now: Date.now(),
      uploadsDir: t.config.dataDir,
      actor: TEST_ACTOR,
      operatorKey,
      print: (l) => lines.push(l),
    },
    argv,
  );
  return { status, lines };
}

/** Makes an account from the command line; answers what it printed once. */
async function addOperator(name = 'alice', operatorKey = t.operatorKey) {
  const { status, lines } = await cliWithKey(operatorKey, ['admin', 'add', name]);
  expect(status).toBe(0);
  const field = (label: string) =>
    lines
      .find((l) => l.trim().startsWith(label))!
      .trim()
      .slice(label.length)
      .trim();
  return { name, password: field('password'), secret: field('TOTP secret') };
}

interface Session {
  cookie: string;
  csrf: string;
}

async function inject(
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, string | number> = {},
  headers: Record<string, string> = {},
) {
  const body = new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  return t.app.inject({
    method,
    url: method === 'GET' ? `/admin/api/${path}?${body}` : `/admin/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: method === 'POST' ? body : undefined,
  });
}

async function signIn(op: { name: string; password: string; secret: string }, code?: string, host?: string) {
  return inject(
    'POST',
    'login',
    { name: op.name, password: op.password, code: code ?? totpCode(op.name, op.secret, Date.now()) },
    host ? { host } : {},
  );
}

async function session(op: { name: string; password: string; secret: string }): Promise<Session> {
  const res = await signIn(op);
  const reply = res.json<ServiceReply<{ csrf: string }>>();
  expect(reply.code).toBe(1);
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
  return { cookie: `${SESSION_COOKIE}=${cookie.value}`, csrf: reply.data.csrf };
}

async function get<T = unknown>(s: Session | null, path: string, params: Record<string, string> = {}) {
  const res = await inject('GET', path, params, s ? { cookie: s.cookie } : {});
  return res.json<ServiceReply<T>>();
}

async function post<T = unknown>(s: Session, path: string, params: Record<string, string | number> = {}) {
  const res = await inject('POST', path, params, { cookie: s.cookie, [CSRF_HEADER]: s.csrf });
  return res.json<ServiceReply<T>>();
}

const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A position of the user's, waiting for review; answers its id. */
async function positionInReview(userId: number): Promise<number> {
  const row = await t.db
    .insertInto('positions')
    .values({
      user_id: userId,
      pid: 1,
      position: '机长',
      salary: '面议',
      requiremen: '三年以上',
      welfare: '',
      contact: '王',
      phone: '13800000009',
      company: '恒远印务',
      address: '杭州',
      addre: '杭州市',
      long: 120.1,
      dime: 30.2,
      city: '杭州市',
      status: 3,
      created_at: T0,
      updated_at: T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An applicant whose personal settle-in waits for review. */
async function applicant(phone = '13900000001') {
  const user = await t.signIn(phone);
  const reply = await t.call(
    'user/apply',
    {
      type: 1,
      name: '刘洋',
      phone: '13800000001',
      industry: '设备经销商',
      address: '浙江省宁波市高新区创业路8号',
      image: png('card-front'),
      images: png('card-back'),
    },
    { token: user.token },
  );
  expect(reply.code).toBe(1);
  return { ...user, phone };
}

describe('signing in to the console', () => {
  it('takes the password with the current TOTP code, in an HttpOnly SameSite=Strict cookie for /admin/', async () => {
    const op = await addOperator();
    const res = await signIn(op);
    expect(res.json()).toMatchObject({ code: 1, data: { name: 'alice' } });
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' });
    // opened on this machine over plain HTTP, so not Secure; from anywhere else it is
    expect(cookie.secure).toBeFalsy();
    vi.setSystemTime(T0 + MINUTE);
    const outside = await signIn(op, undefined, 'console.corvane.example');
    expect(outside.cookies.find((c) => c.name === SESSION_COOKIE)!.secure).toBe(true);
    // only the hash of the token is stored
    const stored = await t.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.value);
  });

  it.each([
    ['no second factor', (op: { password: string; secret: string }) => ({ password: op.password, code: '' })],
    ['a wrong code', (op: { password: string }) => ({ password: op.password, code: '000000' })],
    [
      'a wrong password',
      (op: { name: string; secret: string }) => ({
        password: 'nope',
        code: totpCode(op.name, op.secret, T0),
      }),
    ],
  ])('refuses %s', async (_case, change) => {
    const op = await addOperator();
    const { password, code } = change(op);
    const res = await inject('POST', 'login', { name: op.name, password, code });
    expect(res.json()).toEqual({ code: 0, msg: SIGN_IN_FAILED_TEXT, data: null });
    expect(res.cookies).toEqual([]);
  });

  it('refuses a code used once already, a disabled account and an unknown name alike', async () => {
    const op = await addOperator();
    const code = totpCode(op.name, op.secret, T0);
    expect((await signIn(op, code)).json().code).toBe(1);
    expect((await signIn(op, code)).json().msg).toBe(SIGN_IN_FAILED_TEXT);
    expect((await inject('POST', 'login', { name: 'nobody', password: 'x', code })).json().msg).toBe(
      SIGN_IN_FAILED_TEXT,
    );
    await cli('admin', 'disable', 'alice');
    vi.setSystemTime(T0 + MINUTE);
    expect((await signIn(op)).json().msg).toBe(SIGN_IN_FAILED_TEXT);
  });

  it('locks an account out for 15 minutes after five failures, even with the right code', async () => {
    const op = await addOperator();
    for (let i = 0; i < 5; i++)
      await inject('POST', 'login', { name: op.name, password: 'wrong', code: '123456' });
    expect((await signIn(op)).json().msg).toBe(SIGN_IN_BLOCKED_TEXT);
    expect((await cli('admin', 'list')).lines[0]).toContain('locked out');
    vi.setSystemTime(T0 + 15 * MINUTE);
    expect((await signIn(op)).json().code).toBe(1);
  });

  it.each([
    ['an unknown name', async () => 'nobody'],
    [
      'a disabled account',
      async () => {
        await addOperator('bob');
        await cli('admin', 'disable', 'bob');
        return 'bob';
      },
    ],
  ])('counts and locks out %s as it does a real one', async (_case, nameOf) => {
    const real = await addOperator();
    const name = await nameOf();
    const answers = async (who: string) => {
      const texts: string[] = [];
      for (let i = 0; i < 6; i++)
        texts.push(
          (await inject('POST', 'login', { name: who, password: 'wrong', code: '123456' })).json().msg,
        );
      return texts;
    };
    const expected = [...Array<string>(5).fill(SIGN_IN_FAILED_TEXT), SIGN_IN_BLOCKED_TEXT];
    expect(await answers(real.name)).toEqual(expected);
    expect(await answers(name)).toEqual(expected);
    vi.setSystemTime(T0 + 15 * MINUTE);
    expect((await inject('POST', 'login', { name, password: 'wrong', code: '123456' })).json().msg).toBe(
      SIGN_IN_FAILED_TEXT,
    );
  });

  it('reset gives a new password and second factor and ends the sessions of the old ones', async () => {
    const op = await addOperator();
    const s = await session(op);
    const { lines } = await cli('admin', 'reset', 'alice');
    expect((await get(s, 'session')).code).toBe(-1);
    vi.setSystemTime(T0 + MINUTE);
    expect((await signIn(op)).json().msg).toBe(SIGN_IN_FAILED_TEXT);
    const field = (label: string) =>
      lines
        .find((l) => l.trim().startsWith(label))!
        .trim()
        .slice(label.length)
        .trim();
    expect(
      (await signIn({ name: 'alice', password: field('password'), secret: field('TOTP secret') })).json()
        .code,
    ).toBe(1);
  });
});

describe('the TOTP secret at rest', () => {
  const storedSecret = async (name: string) =>
    (
      await t.db
        .selectFrom('operators')
        .select('totp_secret')
        .where('name', '=', name)
        .executeTakeFirstOrThrow()
    ).totp_secret;

  it('is sealed, differently each time, and its codes still sign in', async () => {
    const op = await addOperator();
    const sealed = await storedSecret('alice');
    expect(sealed).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(sealed).not.toContain(op.secret);
    expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain(
      Buffer.from(op.secret).toString('latin1'),
    );
    expect((await signIn(op)).json().code).toBe(1);
    await cli('admin', 'reset', 'alice');
    expect(await storedSecret('alice')).not.toBe(sealed);
  });

  it('sealed under another key accepts no code, with the refusal of a wrong code', async () => {
    const op = await addOperator('bob', () => randomBytes(32));
    const res = await signIn(op);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: SIGN_IN_FAILED_TEXT, data: null });
  });

  it('uses a key file made on first need, readable by its owner alone, and read afterwards', async () => {
    const file = path.join(t.config.dataDir, OPERATOR_KEY_FILE);
    expect(existsSync(file)).toBe(false);
    const op = await addOperator();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = readFileSync(file);
    expect(key).toHaveLength(32);
    // the app's own reader found the file the command line made
    expect((await signIn(op)).json().code).toBe(1);
    // as does a command line run later, which leaves it as it is
    const bob = await addOperator('bob', operatorKeySource(t.config));
    expect(readFileSync(file)).toEqual(key);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await signIn(bob)).json().code).toBe(1);
  });

  it('uses OPERATOR_KEY when set, and makes no key file', async () => {
    const key = randomBytes(32);
    const before = t;
    t = await makeApp({ operatorKey: key });
    try {
      const op = await addOperator('carol', () => key);
      expect((await signIn(op)).json().code).toBe(1);
      expect(existsSync(path.join(t.config.dataDir, OPERATOR_KEY_FILE))).toBe(false);
    } finally {
      await t.close();
      t = before;
    }
  });

  it.each([
    ['base64', randomBytes(32).toString('base64')],
    ['base64url', randomBytes(32).toString('base64url')],
    ['hex', randomBytes(32).toString('hex')],
  ])('takes OPERATOR_KEY written as %s', (_form, value) => {
    expect(readConfig({ OPERATOR_KEY: value }).operatorKey).toHaveLength(32);
  });

  it.each([
    ['too short', randomBytes(16).toString('base64')],
    ['too long', randomBytes(33).toString('hex')],
    ['not base64 or hex', '!'.repeat(44)],
  ])('refuses to start with an OPERATOR_KEY %s', (_case, value) => {
    expect(() => readConfig({ OPERATOR_KEY: value })).toThrow(/OPERATOR_KEY/);
  });
});

describe('console sessions', () => {
  it('end after 30 idle minutes, stay while used, and end at sign-out', async () => {
    const op = await addOperator();
    const s = await session(op);
    vi.setSystemTime(T0 + 20 * MINUTE);
    expect((await get(s, 'session')).code).toBe(1);
    vi.setSystemTime(T0 + 40 * MINUTE);
    expect((await get(s, 'pending')).code).toBe(1);
    vi.setSystemTime(T0 + 40 * MINUTE + SESSION_IDLE_MS);
    expect(await get(s, 'pending')).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: null });

    vi.setSystemTime(T0 + 200 * MINUTE);
    const again = await session(op);
    expect((await post(again, 'logout')).code).toBe(1);
    expect((await get(again, 'session')).code).toBe(-1);
  });

  it('refuse a state-changing request without its CSRF token, and do nothing', async () => {
    const op = await addOperator();
    const s = await session(op);
    const a = await applicant();
    const before = await auditCount();
    const attempts: Array<Record<string, string>> = [
      { cookie: s.cookie },
      { cookie: s.cookie, [CSRF_HEADER]: 'f'.repeat(64) },
    ];
    for (const headers of attempts) {
      const res = await inject('POST', 'settle/approve', { phone: a.phone }, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe(0);
    }
    // a page of another origin is refused before anything else
    const foreign = await inject(
      'POST',
      'settle/approve',
      { phone: a.phone },
      { cookie: s.cookie, [CSRF_HEADER]: s.csrf, origin: 'https://evil.example' },
    );
    expect(foreign.statusCode).toBe(403);
    const stored = await t.db.selectFrom('settle_ins').select('status').executeTakeFirstOrThrow();
    expect(stored.status).toBe(1);
    expect(await auditCount()).toBe(before);
    // reads change nothing and need no token; actions are POST only
    expect((await get(s, 'settle', { phone: a.phone })).code).toBe(1);
    expect((await inject('GET', 'settle/approve', { phone: a.phone }, { cookie: s.cookie })).statusCode).toBe(
      404,
    );
  });

  it('are not app tokens, and app tokens are not sessions', async () => {
    const op = await addOperator();
    const s = await session(op);
    const user = await t.signIn();
    const withToken = await inject('GET', 'pending', {}, { token: user.token });
    expect(withToken.json().code).toBe(-1);
    const asCookie = await inject('GET', 'pending', {}, { cookie: `${SESSION_COOKIE}=${user.token}` });
    expect(asCookie.json().code).toBe(-1);
    const app = await t.app.inject({
      method: 'POST',
      url: '/api/user/userinfo',
      headers: { cookie: s.cookie },
    });
    expect(app.json().code).toBe(-1);
    const appWithSession = await t.app.inject({
      method: 'POST',
      url: '/api/user/userinfo',
      headers: { token: s.cookie.split('=')[1] },
    });
    expect(appWithSession.json().code).toBe(-1);
  });
});

describe('console actions', () => {
  it('run the command line rule with its refusal, and write one audit line in the same transaction', async () => {
    const op = await addOperator();
    const s = await session(op);
    const a = await applicant();
    const review = await get<{ application: { image: string; images: string } }>(s, 'settle', {
      phone: a.phone,
    });
    // the identity card is shown at a signed address that serves the picture
    const picture = await t.app.inject({ method: 'GET', url: review.data.application.image });
    expect(picture.statusCode).toBe(200);

    const before = await auditCount();
    expect(await post(s, 'settle/approve', { phone: a.phone })).toMatchObject({ code: 1 });
    const refused = await post(s, 'settle/approve', { phone: a.phone });
    const fromCli = await cli('settle', 'approve', a.phone);
    expect(refused).toEqual({ code: 0, msg: fromCli.lines[0], data: null });
    expect(refused.msg).toBe('该入驻申请不在审核中');
    // the refusals wrote nothing; the approval one line, with who and what
    expect(await auditCount()).toBe(before + 1);
    const rows = await get<Array<Record<string, unknown>>>(s, 'audit');
    expect(rows.data[0]).toMatchObject({
      via: AuditVia.console,
      actor: 'alice',
      action: 'settle approve',
      target: a.phone,
    });
  });

  it.each([
    ['listing/takedown', 'listing takedown'],
    ['position/reject', 'position reject'],
  ])('%s with the reason given, as its command does', async (path, action) => {
    const op = await addOperator();
    const s = await session(op);
    const owner = await t.signIn();
    const target =
      path === 'listing/takedown'
        ? await insertProduct(t.db, { user_id: owner.id })
        : await positionInReview(owner.id);
    expect((await post(s, path, { id: target, reason: '' })).msg).toBe('请填写原因');
    expect(await post(s, path, { id: target, reason: '图片与描述不符' })).toMatchObject({ code: 1 });
    const line = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(line).toMatchObject({
      action,
      target: String(target),
      detail: '图片与描述不符',
      operator_id: expect.any(Number),
    });
  });

  it('leave no audit line when the rule fails inside its transaction', async () => {
    const op = await addOperator();
    const s = await session(op);
    const before = await auditCount();
    expect((await post(s, 'order/confirm-payment', { no: 'NOSUCHORDER' })).msg).toBe('订单不存在');
    expect((await post(s, 'settle/reject', { phone: '13900000099', reason: '不清晰' })).code).toBe(0);
    expect(await auditCount()).toBe(before);
  });
});

describe('the audit log', () => {
  it('names the command line and its system user, and lists newest first', async () => {
    const a = await applicant();
    await runOperator(
      {
        db: t.db,
        now: Date.now(),
        uploadsDir: t.config.dataDir,
        actor: commandLineActor('ops'),
        operatorKey: t.operatorKey,
        print: () => {},
      },
      ['settle', 'reject', a.phone, '营业执照照片不清晰'],
    );
    const { lines } = await cli('audit');
    expect(lines[0]).toMatch(/command line:ops {2}settle reject {2}13900000001 {2}营业执照照片不清晰$/);
  });

  it('records each sign-in with its address and each sign-out, as the account, and no refused sign-in', async () => {
    const op = await addOperator();
    const before = await auditCount();
    await inject('POST', 'login', { name: op.name, password: 'wrong', code: '000000' });
    expect(await auditCount()).toBe(before);
    const s = await session(op);
    expect((await post(s, 'logout')).code).toBe(1);
    const lines = await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    const alice = { via: AuditVia.console, actor: 'alice', operator_id: expect.any(Number) };
    expect(lines.slice(before)).toMatchObject([
      { ...alice, action: OperatorAction.signIn, detail: '127.0.0.1' },
      { ...alice, action: OperatorAction.signOut },
    ]);
  });

  it('cannot be changed or emptied', async () => {
    await addOperator();
    await expect(t.db.updateTable('audit_log').set({ actor: 'someone else' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    expect(await auditCount()).toBe(1);
  });
});

/** The console's actions, each with the command line that runs the same typed action. */
type ConsoleAction = Exclude<keyof AdminActions, 'login' | 'logout'>;

interface Records {
  phone: string;
  position: number;
  listing: number;
  order: Record<'checking' | 'payout' | 'cancelling' | 'priceDue', string>;
  move: number;
}

/** What each console action is sent, the command line that does the same, and its audit line. */
const EVERY_ACTION = {
  'settle/approve': [
    (r) => ({ phone: r.phone }),
    (r) => ['settle', 'approve', r.phone],
    OperatorAction.settleApprove,
  ],
  'settle/reject': [
    (r) => ({ phone: r.phone, reason: '照片不清晰' }),
    (r) => ['settle', 'reject', r.phone, '照片不清晰'],
    OperatorAction.settleReject,
  ],
  'position/approve': [
    (r) => ({ id: r.position }),
    (r) => ['position', 'approve', String(r.position)],
    OperatorAction.positionApprove,
  ],
  'position/reject': [
    (r) => ({ id: r.position, reason: '信息不全' }),
    (r) => ['position', 'reject', String(r.position), '信息不全'],
    OperatorAction.positionReject,
  ],
  'feedback/seen': [() => ({}), () => ['feedback'], OperatorAction.feedbackSeen],
  'listing/takedown': [
    (r) => ({ id: r.listing, reason: '图片与描述不符' }),
    (r) => ['listing', 'takedown', String(r.listing), '图片与描述不符'],
    OperatorAction.listingTakedown,
  ],
  'order/confirm-payment': [
    (r) => ({ no: r.order.checking, amount: '2500.5' }),
    (r) => ['order', 'confirm-payment', r.order.checking, '2500.5'],
    OperatorAction.confirmPayment,
  ],
  'order/reject-payment': [
    (r) => ({ no: r.order.checking, reason: '未收到款项' }),
    (r) => ['order', 'reject-payment', r.order.checking, '未收到款项'],
    OperatorAction.rejectPayment,
  ],
  'order/confirm-payout': [
    (r) => ({ no: r.order.payout }),
    (r) => ['order', 'confirm-payout', r.order.payout],
    OperatorAction.confirmPayout,
  ],
  'order/refund-price': [
    (r) => ({ no: r.order.priceDue }),
    (r) => ['order', 'refund-price', r.order.priceDue],
    OperatorAction.refundPrice,
  ],
  'order/resume': [
    (r) => ({ no: r.order.cancelling }),
    (r) => ['order', 'resume', r.order.cancelling],
    OperatorAction.resumeOrder,
  ],
  'refunds/settle': [
    (r) => ({ id: r.move }),
    (r) => ['refunds', 'settle', String(r.move)],
    OperatorAction.settleRefund,
  ],
  'payments/reconcile': [
    () => ({ day: '2026-12-24', apply: '1' }),
    () => ['payments', 'reconcile', '2026-12-24', '--apply'],
    OperatorAction.reconcilePayments,
  ],
} satisfies Record<
  ConsoleAction,
  [(r: Records) => Record<string, string | number>, (r: Records) => string[], OperatorAction]
>;

/** One record for every action to act on, written as the service stores them. */
async function records(): Promise<Records> {
  const { phone } = await applicant();
  const owner = await t.signIn();
  const buyer = await t.signIn();
  const position = await positionInReview(owner.id);
  const listing = await insertProduct(t.db, { user_id: owner.id });
  await t.call('info/option', { content: '好用', image: '[]', phone: '' });
  const order = async (no: string, status: number, more: Record<string, unknown> = {}) =>
    (
      await t.db
        .insertInto('orders')
        .values({
          order_no: no,
          product_id: listing,
          buyer_id: buyer.id,
          seller_id: owner.id,
          number: 1,
          fee_type: 1,
          status: status as never,
          seller_margin: 100_000,
          buyer_margin: 100_000,
          cancel: null,
          deadline_at: null,
          created_at: T0,
          updated_at: T0,
          ...more,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  await order('ORDER-CHECKING', 5);
  await order('ORDER-PAYOUT', 15);
  await order('ORDER-CANCELLING', 12, {
    cancel: 1,
    cancel_kind: 1,
    cancel_from: 6,
    deadline_at: T0 + 3600_000,
  });
  const closed = await order('ORDER-PRICE-DUE', 14, { price_refund: 'due' });
  const move = await t.db
    .insertInto('margin_moves')
    .values({
      order_id: closed,
      payment_id: null,
      user_id: buyer.id,
      amount: 100_000,
      reason: 'refund',
      state: 'due',
      created_at: T0,
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    phone,
    position,
    listing,
    order: {
      checking: 'ORDER-CHECKING',
      payout: 'ORDER-PAYOUT',
      cancelling: 'ORDER-CANCELLING',
      priceDue: 'ORDER-PRICE-DUE',
    },
    move: move.id,
  };
}

describe('refunds/settle all', () => {
  it('settles what it can and answers code 0 naming each margin it could not', async () => {
    const op = await addOperator();
    const s = await session(op);
    const r = await records();
    // a second margin, paid through a real provider: the simulated settings cannot refund it
    const move = await t.db
      .selectFrom('margin_moves')
      .selectAll()
      .where('id', '=', r.move)
      .executeTakeFirstOrThrow();
    const payment = await t.db
      .insertInto('payments')
      .values({
        pay_no: 'P-LIVE',
        user_id: move.user_id!,
        kind: 'buyer_margin',
        target_id: move.order_id,
        amount: 100_000,
        subject: '买方保证金',
        method: 1,
        state: 'paid',
        created_at: T0,
        expires_at: T0 + 3600_000,
        paid_at: T0,
        trade_no: 'T-LIVE',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const live = await t.db
      .insertInto('margin_moves')
      .values({ ...move, id: undefined, payment_id: payment.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await post<{ settled: unknown[]; failed: unknown[] }>(s, 'refunds/settle', { id: 'all' });
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(new RegExp(`^1笔已退还，1笔未退还：#${live.id} 该保证金经支付平台支付`));
    expect(reply.data).toEqual({
      settled: [{ id: r.move, how: 'manual' }],
      failed: [{ id: live.id, reason: expect.any(String) }],
    });
    const states = await t.db.selectFrom('margin_moves').select(['id', 'state']).orderBy('id').execute();
    expect(states).toEqual([
      { id: r.move, state: 'done' },
      { id: live.id, state: 'due' },
    ]);
  });
});

describe('every console action', () => {
  it.each(Object.entries(EVERY_ACTION) as Array<[ConsoleAction, (typeof EVERY_ACTION)[ConsoleAction]]>)(
    '%s runs the typed action of its command line, with one audit line, and its refusal',
    async (path, [params, argv, action]) => {
      const op = await addOperator();
      const s = await session(op);
      const r = await records();
      const before = await auditCount();
      const done = await post(s, path, params(r));
      expect(done.code, done.msg).toBe(1);
      const line = await t.db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(line).toMatchObject({ action, via: AuditVia.console, actor: 'alice' });
      expect(await auditCount()).toBe(before + 1);
      // done once, the same action is refused, from the console and the command line alike
      const again = await post(s, path, params(r));
      const fromCli = await cli(...argv(r));
      if (path === 'feedback/seen') {
        expect(again).toMatchObject({ code: 1, data: { entries: [] } });
        expect(fromCli).toEqual({ status: 0, lines: ['no unseen feedback'] });
      } else if (path === 'payments/reconcile') {
        // a day matched again matches again: nothing to refuse
        expect(again).toMatchObject({ code: 1, data: { day: '2026-12-24' } });
        expect(fromCli.status).toBe(0);
      } else {
        expect(fromCli.status).toBe(1);
        expect(again).toEqual({ code: 0, msg: fromCli.lines.at(-1), data: null });
      }
    },
  );
});
