// The settings table: the documents made from it, its defaults, and what it refuses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readConfig, SETTINGS, settingsDocuments } from '../src/config';
import { settingsOf } from '../src/settings';

const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the settings table', () => {
  it('is what docs/settings.md and .env.example say (npx tsx scripts/settings-docs.ts remakes them)', () => {
    const made = settingsDocuments(read('docs/settings.md'));
    expect(read('docs/settings.md')).toBe(made.markdown);
    expect(read('.env.example')).toBe(made.envExample);
  });

  it('names every setting once, and each documented in both', () => {
    const names = SETTINGS.flatMap(settingsOf).map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(read('docs/settings.md')).toContain(`| \`${name}\``);
      expect(read('.env.example')).toContain(`\n# ${name}=`);
    }
  });

  it('runs everything on one machine when nothing is set', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      port: 8686,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: '',
      databasePoolSize: 10,
      freeViews: 20,
      smsSender: 'console',
      paymentProvider: 'simulated',
      uploadStore: 'local',
      demoPassword: 'corvane123',
      devRoutes: false,
      workers: 1,
      operatorKey: null,
      tradeWaitingMax: 3,
      tradeRetryHours: 24,
      uploadGraceHours: 24,
      publishRate: { limit: 20, windowMinutes: 60 },
      uploadBudget: { accountMb: 100, addressMb: 300, guestMb: 20, windowHours: 24 },
      alipay: null,
      wechat: null,
      tencentSms: null,
      s3: null,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a non-negative integer, got "eighty"'],
    [{ FREE_VIEWS: '-1' }, 'FREE_VIEWS must be a non-negative integer'],
    [{ WORKERS: '0' }, 'WORKERS must be at least 1'],
    [{ UPLOAD_MB_PER_ADDRESS: '100001' }, 'UPLOAD_MB_PER_ADDRESS must be at most 100000'],
    [{ UPLOAD_STORE: 'ftp' }, 'UPLOAD_STORE "ftp" cannot be served: this service knows local, s3'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/app' }, 'DATABASE_URL must be a PostgreSQL address'],
    [
      { SMS_SENDER: 'tencent', TENCENT_SMS_ENDPOINT: 'http://sms.example.com' },
      'SMS_SENDER=tencent needs TENCENT_SMS_SECRET_ID',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('names a refused secret, never its value', () => {
    const secrets = SETTINGS.flatMap(settingsOf).filter((s) => s.secret === 'value');
    expect(secrets.map((s) => s.name)).toEqual(['DATABASE_URL', 'OPERATOR_KEY']);
    for (const s of secrets) {
      const value = 'mysql://root:hunter2-not-a-key@db/app';
      expect(() => readConfig({ [s.name]: value })).toThrow(s.name);
      try {
        readConfig({ [s.name]: value });
      } catch (err) {
        expect(String(err)).not.toContain('hunter2');
      }
    }
  });

  it('trims values, and takes the default for a blank one', () => {
    const config = readConfig({ PORT: ' 9000 ', HOST: '  ', WECHAT_BASE_URL: 'x' });
    expect(config).toMatchObject({ port: 9000, host: '127.0.0.1', wechat: null });
  });
});
