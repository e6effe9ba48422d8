import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { providerSettings } from '../src/config';
import type { TencentSmsConfig } from '../src/providers/sms/settings';
import { makeApp, type TestApp } from './helpers';
import { TencentSmsServer } from './support/tencent-sms-server';

const SECRET_ID = 'AKIDtest0000000000000000000000000000';
const SECRET_KEY = 'test-secret-key-0123456789abcdef';

let server: TencentSmsServer;
let keyDir: string;
let t: TestApp | undefined;

beforeAll(async () => {
  server = new TencentSmsServer(SECRET_ID, SECRET_KEY, '1400000001', '科沃恩', '2000001');
  await server.start();
  keyDir = mkdtempSync(path.join(tmpdir(), 'corvane-sms-'));
});
afterAll(async () => {
  await server.stop();
  rmSync(keyDir, { recursive: true, force: true });
});
afterEach(async () => {
  await t?.close();
  t = undefined;
});

function settings(secretKey = SECRET_KEY): TencentSmsConfig {
  const secretKeyFile = path.join(keyDir, `key-${secretKey.length}`);
  writeFileSync(secretKeyFile, `${secretKey}\n`);
  return {
    secretId: SECRET_ID,
    secretKeyFile,
    sdkAppId: '1400000001',
    signName: '科沃恩',
    templateId: '2000001',
    region: 'ap-guangzhou',
    endpoint: server.url,
  };
}

describe('SMS through Tencent Cloud', () => {
  it('sends the code as the template\u2019s parameter, signed, and the code signs the user in', async () => {
    t = await makeApp({ smsSender: 'tencent', tencentSms: settings() });
    expect(await t.call('sms/sms', { phone: '13912345678' })).toMatchObject({ code: 1, msg: '验证码已发送' });
    const sms = server.sent.at(-1)!;
    expect(sms).toMatchObject({ phone: '+8613912345678', signName: '科沃恩', templateId: '2000001' });
    expect(sms.params).toEqual([expect.stringMatching(/^\d{6}$/)]);
    const login = await t.call('login/login', { tid: 1, phone: '13912345678', pass: sms.params[0], cid: '' });
    expect(login.code).toBe(1);
  });

  it.each([
    ['a refusal of the message', () => (server.failNext = 'LimitExceeded.PhoneNumberDailyLimit'), SECRET_KEY],
    ['a wrong secret key', () => undefined, 'not-the-account-key'],
  ])(
    'answers %s with the failure text, and it does not count as the minute\u2019s code',
    async (_name, arrange, key) => {
      t = await makeApp({ smsSender: 'tencent', tencentSms: settings(key) });
      const sentBefore = server.sent.length;
      arrange();
      expect(await t.call('sms/sms', { phone: '13912340000' })).toEqual({
        code: 0,
        msg: '短信发送失败，请稍后重试',
        data: null,
      });
      expect(server.sent.length).toBe(sentBefore);
      const stored = await t.db
        .selectFrom('sms_codes')
        .select('id')
        .where('phone', '=', '13912340000')
        .execute();
      expect(stored).toEqual([]);
      if (key === SECRET_KEY) {
        // the provider is back: a new request at once is sent
        expect((await t.call('sms/sms', { phone: '13912340000' })).code).toBe(1);
        expect(server.sent.length).toBe(sentBefore + 1);
      }
    },
  );

  it('refuses a start with a partial set of settings, naming what is missing', () => {
    expect(() => providerSettings({ SMS_SENDER: 'tencent', TENCENT_SMS_SECRET_ID: SECRET_ID })).toThrow(
      'SMS_SENDER=tencent needs TENCENT_SMS_SECRET_KEY_FILE, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID',
    );
    expect(() => providerSettings({ SMS_SENDER: 'aliyun' })).toThrow(
      'SMS_SENDER "aliyun" cannot be served: this service knows console, tencent',
    );
  });
});
