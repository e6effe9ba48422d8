// The settings table: every setting of the service's environment, declared once. `readConfig`,
// docs/settings.md and .env.example are made from it (scripts/settings-docs.ts writes the two
// documents; a test fails when they drift from it).
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseOperatorKey } from './operatorKey';
import { S3, UPLOAD_STORE, type S3Config } from './providers/pictures/settings';
import { SMS_SENDER, TENCENT_SMS, type TencentSmsConfig } from './providers/sms/settings';
import {
  ALIPAY,
  PAYMENT_PROVIDER,
  PAYMENT_SWEEP,
  WECHAT,
  type AlipayConfig,
  type WechatConfig,
} from './providers/payments/settings';
import { PUBLISH_SETTINGS, readLimits, TRADE_SETTINGS, UPLOAD_SETTINGS } from './limits';
import {
  envExample,
  choice,
  custom,
  flag,
  group,
  integer,
  readChosen,
  readGroup,
  settingsMarkdown,
  text,
  type Env,
  type Group,
  type ValuesOf,
} from './settings';

const SERVICE = group({
  title: 'Service',
  settings: {
    port: integer('PORT', { default: 8686, description: 'port to listen on' }),
    host: text('HOST', { default: '127.0.0.1', description: 'address to listen on' }),
    dataDir: custom('DATA_DIR', 'folder', (value) => path.resolve(value), {
      default: './data',
      description: 'the SQLite file and the uploads',
    }),
    databaseUrl: custom(
      'DATABASE_URL',
      'PostgreSQL address',
      (value) => {
        if (value !== '' && !/^postgres(ql)?:\/\//.test(value))
          throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://…)');
        return value;
      },
      {
        default: '',
        shown: 'empty (SQLite)',
        secret: 'value',
        description: '`postgres://user:password@host:5432/database`: PostgreSQL instead of the SQLite file',
      },
    ),
    databasePoolSize: integer('DATABASE_POOL_SIZE', {
      default: 10,
      min: 1,
      description: 'connections each instance keeps open to PostgreSQL',
    }),
    freeViews: integer('FREE_VIEWS', { default: 20, description: 'view times of a new user' }),
    smsSender: SMS_SENDER,
    paymentProvider: PAYMENT_PROVIDER,
    uploadStore: UPLOAD_STORE,
    mapKey: text('MAP_KEY', { default: '', description: 'checked by the map stand-in when set' }),
    mapBaseUrl: text('VITE_MAP_BASE_URL', {
      default: '',
      shown: 'same origin',
      description:
        "the map service the app was built to call (the app's own `VITE_MAP_BASE_URL`), allowed by the page's policy",
    }),
    demoPassword: text('DEMO_PASSWORD', {
      default: 'corvane123',
      description: 'the password of the seeded demo accounts',
    }),
    devRoutes: flag('DEV_ROUTES', {
      default: false,
      shown: '`1` with the simulated providers',
      description:
        "the simulated providers' helpers under `/dev/` (the last SMS code, the payment sheet's order view and settlement), loopback only, refused to relayed requests; never there unless every provider is simulated; `npm start` turns them on while every provider is simulated",
    }),
    workers: integer('WORKERS', {
      default: 1,
      min: 1,
      description:
        "processes answering on the one port (Node's cluster); the first migrates, seeds and runs the sweepers, then starts them",
    }),
    operatorKey: custom('OPERATOR_KEY', '32 bytes, base64 or hex', parseOperatorKey, {
      default: '',
      shown: '`DATA_DIR/operator.key`',
      secret: 'value',
      description:
        "seals the operators' TOTP secrets (refused if malformed); unset, a key file made once, mode 0600. Instances on one PostgreSQL database must share it (or the same key file)",
    }),
  },
});

const UPLOAD_SWEEP = group({
  title: 'Upload sweep',
  settings: {
    uploadGraceHours: integer('UPLOAD_GRACE_HOURS', {
      default: 24,
      min: 1,
      description: 'an uploaded file that no record names is removed (hourly sweep) once it is this old',
    }),
  },
});

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Names proxy-addr knows for address ranges, beside single addresses and CIDRs. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(value: string): string[] {
  if (value === '' || value === 'off') return [];
  return value.split(',').map((entry) => {
    const item = entry.trim();
    if (PROXY_RANGES.includes(item)) return item;
    const [ip, bits, ...rest] = item.split('/');
    const family = isIP(ip);
    const fits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
    if (family === 0 || !fits || rest.length > 0)
      throw new Error(`TRUST_PROXY must be off or a list of addresses and CIDRs, got "${item}"`);
    return item;
  });
}

const OPS = group({
  title: 'Running it',
  settings: {
    metricsPort: integer('METRICS_PORT', {
      default: 0,
      max: 65535,
      shown: '0 (off)',
      description:
        "the Prometheus listener's port (`GET /metrics`), never the public one; with `WORKERS` the first process answers for all",
    }),
    metricsHost: text('METRICS_HOST', {
      default: '127.0.0.1',
      description: 'the address the metrics listener binds to',
    }),
    logLevel: choice('LOG_LEVEL', LOG_LEVELS, { default: 'info', description: 'the least level logged' }),
    logSampleRate: custom(
      'LOG_SAMPLE_RATE',
      'number 0–1',
      (value) => {
        const n = Number(value);
        if (!Number.isFinite(n) || n < 0 || n > 1)
          throw new Error(`LOG_SAMPLE_RATE must be a number from 0 to 1, got "${value}"`);
        return n;
      },
      {
        default: '0.01',
        description:
          'the share of ordinary requests logged; errors, requests slower than 200 ms and every refused sign-in, payment, notification or console action are logged always',
      },
    ),
    shutdownDrainMs: integer('SHUTDOWN_DRAIN_MS', {
      default: 0,
      description:
        'after SIGTERM, how long the process goes on answering with `/readyz` at 503, so that a balancer polling it stops sending first',
    }),
    shutdownGraceMs: integer('SHUTDOWN_GRACE_MS', {
      default: 10_000,
      description:
        'then, how long it waits for the requests in flight and open connections before closing them',
    }),
    trustProxy: custom('TRUST_PROXY', 'off, or addresses and CIDRs', trustedProxies, {
      default: '',
      shown: 'off',
      description:
        'the proxies whose `X-Forwarded-For` names the client (comma-separated; also `loopback`), so that per-address limits count the client; off trusts none',
    }),
  },
});

/** The whole table, in the order of the documents. */
export const SETTINGS: readonly Group<unknown>[] = [
  SERVICE,
  TRADE_SETTINGS,
  PUBLISH_SETTINGS,
  UPLOAD_SETTINGS,
  UPLOAD_SWEEP,
  PAYMENT_SWEEP,
  ALIPAY,
  WECHAT,
  TENCENT_SMS,
  S3,
  OPS,
];

/** The outside providers' accounts: each read only when its mode is chosen, else null. */
interface ProviderConfig {
  alipay: AlipayConfig | null;
  wechat: WechatConfig | null;
  tencentSms: TencentSmsConfig | null;
  s3: S3Config | null;
}

/** Settings of the service, read from the environment once at start. */
export type ServiceConfig = ValuesOf<typeof SERVICE> &
  ValuesOf<typeof UPLOAD_SWEEP> &
  ValuesOf<typeof PAYMENT_SWEEP> &
  ReturnType<typeof readLimits> &
  ProviderConfig & { ops: OpsConfig };

/** Running it: the metrics listener, the log, the shutdown's drain and grace, the proxies trusted. */
export type OpsConfig = ValuesOf<typeof OPS>;
export type LogLevel = OpsConfig['logLevel'];

export function opsSettings(env: Env): OpsConfig {
  return readGroup(env, OPS);
}

function providerAccounts(env: Env): ProviderConfig {
  return {
    alipay: readChosen(env, ALIPAY),
    wechat: readChosen(env, WECHAT),
    tencentSms: readChosen(env, TENCENT_SMS),
    s3: readChosen(env, S3),
  };
}

/** Which adapter serves payments, SMS and pictures, and the account of each real one. */
export function providerSettings(
  env: Env,
): ProviderConfig & Pick<ServiceConfig, 'paymentProvider' | 'smsSender' | 'uploadStore'> {
  const modes = readGroup(env, SERVICE);
  return {
    paymentProvider: modes.paymentProvider,
    smsSender: modes.smsSender,
    uploadStore: modes.uploadStore,
    ...providerAccounts(env),
  };
}

/** Every provider is a simulated one: the only case in which their helpers under /dev/ may exist. */
export function simulatedProvidersOnly(config: { smsSender: string; paymentProvider: string }): boolean {
  return config.smsSender === 'console' && config.paymentProvider === 'simulated';
}

export function readConfig(env: Env = process.env): ServiceConfig {
  return {
    ...readGroup(env, SERVICE),
    ...readGroup(env, UPLOAD_SWEEP),
    ...readGroup(env, PAYMENT_SWEEP),
    ...readLimits(env),
    ...providerAccounts(env),
    ops: opsSettings(env),
  };
}

/** Settings for tests and in-process use: defaults, with overrides. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...readConfig({}), dataDir: path.join(os.tmpdir(), 'corvane-test'), ...overrides };
}

/** Where docs/settings.md's generated part begins: everything below it comes from the table. */
export const GENERATED_MARK =
  '<!-- Made by `npx tsx scripts/settings-docs.ts` from service/src/config.ts: edit the table there, not below. -->';

/**
 * docs/settings.md with its service tables made afresh below the mark (the text above it is kept),
 * and .env.example.
 */
export function settingsDocuments(current: string): { markdown: string; envExample: string } {
  const at = current.indexOf(GENERATED_MARK);
  const head = (at < 0 ? current : current.slice(0, at)).trimEnd();
  return {
    markdown: `${head}\n\n${GENERATED_MARK}\n\n${settingsMarkdown(SETTINGS)}`,
    envExample: envExample(
      SETTINGS,
      'Every setting of the service, at its default (made from service/src/config.ts).\nSecrets are not written here: *_FILE settings name files that hold them.',
    ),
  };
}
