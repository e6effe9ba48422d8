// Whole journeys with every log line kept (LOG_LEVEL=trace, every request sampled): sign-in by SMS
// code through the real SMS adapter, a password set and used, a package paid through both live
// providers with their notifications (a forged one too), the console's sign-in with its second factor
// and a read. The log must hold none of the secrets those journeys handled.
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '../../contract/admin';
import type { PaymentOrder } from '../../contract/payments';
import { testConfig } from '../src/config';
import { runOperator } from '../src/operator';
import { SESSION_COOKIE } from '../src/routes/console';
import { totpCode } from '../src/rules/operator/accounts';
import { makeApp, TEST_ACTOR, type TestApp } from './helpers';
import { API_V3_KEY, startLivePayments, type LivePayments } from './support/live-payments';
import { TencentSmsServer } from './support/tencent-sms-server';

const SMS_SECRET_KEY = 'sms-secret-key-5b0c9e1d7a2f4c83';
const PHONE = '13912345678';
const PASSWORD = 'Pa55-n0t-logged';

let sms: TencentSmsServer;
let live: LivePayments;
let dir: string;
let t: TestApp;
let log = '';

beforeAll(async () => {
  sms = new TencentSmsServer(
    'AKIDredaction000000000000000000000000',
    SMS_SECRET_KEY,
    '1400000001',
    '科沃恩',
    '2000001',
  );
  await sms.start();
  live = await startLivePayments();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-redaction-'));
  const secretKeyFile = path.join(dir, 'sms.key');
  writeFileSync(secretKeyFile, SMS_SECRET_KEY);
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => (log += String(chunk)));
  t = await makeApp(
    {
      ...live.config('http://127.0.0.1:9'),
      smsSender: 'tencent',
      tencentSms: {
        secretId: sms.secretId,
        secretKeyFile,
        sdkAppId: '1400000001',
        signName: '科沃恩',
        templateId: '2000001',
        region: 'ap-guangzhou',
        endpoint: sms.url,
      },
      ops: { ...testConfig().ops, logLevel: 'trace', logSampleRate: 1 },
    },
    { logStream: stream },
  );
});

afterAll(async () => {
  await t?.close();
  await sms.stop();
  await live.stop();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/** The last code the SMS platform delivered to the number. */
const codeFor = (phone: string) => sms.sent.filter((s) => s.phone.endsWith(phone)).at(-1)!.params[0];

describe('the log of whole journeys', () => {
  it('holds no token, password, code, secret, key or full phone number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const secrets: Record<string, string> = {
      phone: PHONE,
      password: PASSWORD,
      'SMS secret key': SMS_SECRET_KEY,
      'API v3 key': API_V3_KEY,
    };

    // sign-in by code, a wrong code first
    expect((await t.call('sms/sms', { phone: PHONE })).code).toBe(1);
    const code1 = codeFor(PHONE);
    secrets['first SMS code'] = code1;
    const wrong = code1 === '000000' ? '111111' : '000000';
    expect((await t.call('login/login', { tid: 1, phone: PHONE, pass: wrong, cid: '' })).code).toBe(0);
    const signedIn = await t.call<string>('login/login', { tid: 1, phone: PHONE, pass: code1, cid: 'c1' });
    expect(signedIn.code).toBe(1);
    secrets.token = signedIn.data;
    expect((await t.call('user/userinfo', {}, { token: signedIn.data })).code).toBe(1);

    // a password set with a second code, then used; a wrong one refused
    vi.setSystemTime(Date.now() + 61_000);
    expect((await t.call('sms/sms', { phone: PHONE })).code).toBe(1);
    const code2 = codeFor(PHONE);
    secrets['second SMS code'] = code2;
    const set = await t.call(
      'user/pass',
      { phone: PHONE, code: code2, pass: PASSWORD, repass: PASSWORD },
      { token: signedIn.data },
    );
    expect(set.code).toBe(1);
    expect((await t.call('login/login', { tid: 2, phone: PHONE, pass: `${PASSWORD}x`, cid: '' })).code).toBe(
      0,
    );
    const byPassword = await t.call<string>('login/login', { tid: 2, phone: PHONE, pass: PASSWORD, cid: '' });
    expect(byPassword.code).toBe(1);
    secrets['second token'] = byPassword.data;

    // a package through Alipay and one through WeChat Pay, each notified; a forged notification
    const pack = await t.db
      .selectFrom('credit_packages')
      .select('id')
      .where('kind', '=', 2)
      .executeTakeFirstOrThrow();
    const ali = await t.call<PaymentOrder>(
      'ment/viewlist',
      { id: pack.id, pay: 2 },
      { token: byPassword.data },
    );
    expect(ali.code).toBe(1);
    const trade = live.alipay.payAppOrder(ali.data as string);
    secrets['pay number'] = trade.payNo;
    const notify = (form: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: new URLSearchParams(form).toString(),
      });
    const notice = live.alipay.notice(trade, {});
    secrets['Alipay signature'] = notice.sign;
    expect((await notify(notice)).body).toBe('success');
    expect((await notify({ ...notice, total_amount: '0.01' })).body).toBe('failure');
    const wx = await t.call<{ prepayid: string }>(
      'ment/viewlist',
      { id: pack.id, pay: 1 },
      { token: byPassword.data },
    );
    expect(wx.code).toBe(1);
    const order = live.wechat.pay(wx.data.prepayid);
    const wxNotice = live.wechat.notice(order, {});
    const wxRes = await t.app.inject({
      method: 'POST',
      url: '/notify/wechat',
      headers: wxNotice.headers,
      payload: wxNotice.body,
    });
    expect(wxRes.statusCode).toBe(204);

    // the console: an account made on the command line, a wrong second factor, a sign-in and a read
    const printed: string[] = [];
    const added = await runOperator(
      {
        db: t.db,
        now: Date.now(),
        uploadsDir: t.config.dataDir,
        actor: TEST_ACTOR,
        operatorKey: t.operatorKey,
        print: (line) => printed.push(line),
      },
      ['admin', 'add', 'carol'],
    );
    expect(added).toBe(0);
    const field = (label: string) =>
      printed
        .find((l) => l.trim().startsWith(label))!
        .trim()
        .slice(label.length)
        .trim();
    const operator = { password: field('password'), secret: field('TOTP secret') };
    secrets['operator password'] = operator.password;
    secrets['TOTP secret'] = operator.secret;
    secrets['operator key'] = t.operatorKey().toString('hex');
    const consoleLogin = (code: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ name: 'carol', password: operator.password, code }).toString(),
      });
    const totp = totpCode('carol', operator.secret, Date.now());
    secrets['TOTP code'] = totp;
    expect((await consoleLogin(totp === '000000' ? '111111' : '000000')).json().code).toBe(0);
    const session = await consoleLogin(totp);
    expect(session.json().code).toBe(1);
    const cookie = session.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    secrets['console session'] = cookie;
    secrets.csrf = session.json().data.csrf;
    const read = await t.app.inject({
      method: 'GET',
      url: `/admin/api/user?phone=${PHONE}`,
      headers: { cookie: `${SESSION_COOKIE}=${cookie}`, [CSRF_HEADER]: session.json().data.csrf },
    });
    expect(read.json().code).toBe(1);

    // a line of each private key file, as a key would appear
    const keys = live.config('');
    for (const file of [keys.alipay!.privateKeyFile, keys.wechat!.privateKeyFile])
      secrets[path.basename(file)] = readFileSync(file, 'utf8').split('\n')[5];

    await new Promise((resolve) => setImmediate(resolve));
    const lines = log.split('\n').filter(Boolean);
    // the journeys were logged: every request, refusals marked
    expect(lines.length).toBeGreaterThan(15);
    expect(lines.filter((l) => l.includes('"request refused"'))).toHaveLength(4);
    const found = Object.entries(secrets)
      .filter(([, value]) => value && log.includes(value))
      .map(([name]) => name);
    expect(found).toEqual([]);
  });
});
