import os from 'node:os';
import path from 'node:path';
import { parseOperatorKey } from './operatorKey';
import { TRADE_LIMITS } from './rules/orders/machine';

/** Settings of the service, read from the environment once at start. */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  freeViews: number;
  smsSender: 'console' | 'tencent';
  /** the Tencent Cloud SMS account, when SMS_SENDER=tencent */
  tencentSms: TencentSmsConfig | null;
  paymentProvider: 'simulated' | 'live';
  /** Alipay and WeChat Pay, both set when PAYMENT_PROVIDER=live */
  alipay: AlipayConfig | null;
  wechat: WechatConfig | null;
  /** where pictures are kept: the local folder, or an S3-compatible object store */
  uploadStore: 'local' | 's3';
  s3: S3Config | null;
  mapKey: string;
  /** the map service the app was built to call (its VITE_MAP_BASE_URL), allowed by the page's policy */
  mapBaseUrl: string;
  /** PostgreSQL instead of SQLite, when set: postgres://user:password@host:port/database */
  databaseUrl: string;
  /** connections each instance keeps open to PostgreSQL */
  databasePoolSize: number;
  /** Password given to the seeded demo accounts. */
  demoPassword: string;
  /** DEV_ROUTES=1: the simulated providers' helpers under /dev/, for this machine only */
  devRoutes: boolean;
  /** TRADE_WAITING_MAX: a buyer's trade requests waiting for a seller's margin at once */
  tradeWaitingMax: number;
  /** TRADE_RETRY_HOURS: after a buyer's request on a listing lapsed or was withdrawn, the wait for the next */
  tradeRetryHours: number;
  /** Megabytes of pictures taken in each window of UPLOAD_WINDOW_HOURS: per account, per address, per address without a token. */
  uploadBudget: { accountMb: number; addressMb: number; guestMb: number; windowHours: number };
  /** UPLOAD_GRACE_HOURS: an uploaded file that no record names is removed once this old */
  uploadGraceHours: number;
  /** PUBLISH_LIMIT listings and positions an account may publish in each window of PUBLISH_WINDOW_MINUTES */
  publishRate: { limit: number; windowMinutes: number };
  /** processes answering requests on the one port (WORKERS); 1 runs the service in one process */
  workers: number;
  /** OPERATOR_KEY: seals the operators' TOTP secrets; null for the key file in dataDir */
  operatorKey: Buffer | null;
}

/** Budgets are counted in KiB in 32-bit counters: a limit stays far below their range. */
const MAX_UPLOAD_MB = 100_000;

function megabytes(value: string | undefined, fallback: number, name: string): number {
  const n = atLeastOne(value, fallback, name);
  if (n > MAX_UPLOAD_MB) throw new Error(`${name} must be at most ${MAX_UPLOAD_MB}`);
  return n;
}

export interface AlipayConfig {
  appId: string;
  privateKeyFile: string;
  alipayPublicKeyFile: string;
  gateway: string;
  notifyUrl: string;
  returnUrl: string;
}

export interface WechatConfig {
  appId: string;
  mchId: string;
  serialNo: string;
  privateKeyFile: string;
  platformPublicKeyFile: string;
  platformSerial: string;
  apiV3KeyFile: string;
  baseUrl: string;
  notifyUrl: string;
}

export interface TencentSmsConfig {
  secretId: string;
  secretKeyFile: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
}

export interface S3Config {
  endpoint: string;
  region: string;
  bucket: string;
  privateBucket: string;
  accessKeyId: string;
  secretKeyFile: string;
  /** the public (or CDN) address of the public bucket, ending before the object's name */
  publicBaseUrl: string;
  forcePathStyle: boolean;
}

type Env = NodeJS.ProcessEnv;

/**
 * One provider's settings: the required ones all set or the start is refused, naming what is
 * missing (names only: values may be secrets); the optional ones take their defaults.
 */
function settingSet<K extends string>(
  env: Env,
  what: string,
  required: Record<K, string>,
  optional: Record<string, [string, string]> = {},
): Record<K, string> & Record<string, string> {
  const out: Record<string, string> = {};
  const missing: string[] = [];
  for (const [key, name] of Object.entries<string>(required)) {
    const value = env[name]?.trim() ?? '';
    if (value === '') missing.push(name);
    out[key] = value;
  }
  if (missing.length > 0) throw new Error(`${what} needs ${missing.join(', ')}`);
  for (const [key, [name, fallback]] of Object.entries(optional)) out[key] = env[name]?.trim() || fallback;
  return out;
}

function httpsUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error(`${name} must be an https address`);
  return value;
}

/**
 * A provider mode this service can serve: a half-configured production must not start and hand
 * out what nothing can settle or deliver.
 */
function oneOf<T extends string>(
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
  name: string,
): T {
  const v = value?.trim() || fallback;
  if (!allowed.includes(v as T))
    throw new Error(`${name} "${v}" cannot be served: this service knows ${allowed.join(', ')}`);
  return v as T;
}

/**
 * The outside providers' settings: which adapter serves payments, SMS and pictures, and the
 * account of each real one. A real adapter with a partial set of settings refuses the start.
 */
export function providerSettings(
  env: Env,
): Pick<
  ServiceConfig,
  'smsSender' | 'tencentSms' | 'paymentProvider' | 'alipay' | 'wechat' | 'uploadStore' | 's3'
> {
  const paymentProvider = oneOf(
    env.PAYMENT_PROVIDER,
    ['simulated', 'live'] as const,
    'simulated',
    'PAYMENT_PROVIDER',
  );
  const smsSender = oneOf(env.SMS_SENDER, ['console', 'tencent'] as const, 'console', 'SMS_SENDER');
  const uploadStore = oneOf(env.UPLOAD_STORE, ['local', 's3'] as const, 'local', 'UPLOAD_STORE');

  let alipay: AlipayConfig | null = null;
  let wechat: WechatConfig | null = null;
  if (paymentProvider === 'live') {
    const a = settingSet(
      env,
      'PAYMENT_PROVIDER=live (Alipay)',
      {
        appId: 'ALIPAY_APP_ID',
        privateKeyFile: 'ALIPAY_PRIVATE_KEY_FILE',
        alipayPublicKeyFile: 'ALIPAY_PUBLIC_KEY_FILE',
        notifyUrl: 'ALIPAY_NOTIFY_URL',
      },
      {
        gateway: ['ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'],
        returnUrl: ['ALIPAY_RETURN_URL', ''],
      },
    );
    alipay = {
      appId: a.appId,
      privateKeyFile: a.privateKeyFile,
      alipayPublicKeyFile: a.alipayPublicKeyFile,
      gateway: httpsUrl(a.gateway, 'ALIPAY_GATEWAY'),
      notifyUrl: httpsUrl(a.notifyUrl, 'ALIPAY_NOTIFY_URL'),
      returnUrl: a.returnUrl === '' ? '' : httpsUrl(a.returnUrl, 'ALIPAY_RETURN_URL'),
    };
    const w = settingSet(
      env,
      'PAYMENT_PROVIDER=live (WeChat Pay)',
      {
        appId: 'WECHAT_APP_ID',
        mchId: 'WECHAT_MCH_ID',
        serialNo: 'WECHAT_SERIAL_NO',
        privateKeyFile: 'WECHAT_PRIVATE_KEY_FILE',
        platformPublicKeyFile: 'WECHAT_PLATFORM_PUBLIC_KEY_FILE',
        platformSerial: 'WECHAT_PLATFORM_SERIAL',
        apiV3KeyFile: 'WECHAT_API_V3_KEY_FILE',
        notifyUrl: 'WECHAT_NOTIFY_URL',
      },
      { baseUrl: ['WECHAT_BASE_URL', 'https://api.mch.weixin.qq.com'] },
    );
    wechat = {
      appId: w.appId,
      mchId: w.mchId,
      serialNo: w.serialNo,
      privateKeyFile: w.privateKeyFile,
      platformPublicKeyFile: w.platformPublicKeyFile,
      platformSerial: w.platformSerial,
      apiV3KeyFile: w.apiV3KeyFile,
      baseUrl: httpsUrl(w.baseUrl, 'WECHAT_BASE_URL').replace(/\/+$/, ''),
      notifyUrl: httpsUrl(w.notifyUrl, 'WECHAT_NOTIFY_URL'),
    };
  }

  let tencentSms: TencentSmsConfig | null = null;
  if (smsSender === 'tencent') {
    const t = settingSet(
      env,
      'SMS_SENDER=tencent',
      {
        secretId: 'TENCENT_SMS_SECRET_ID',
        secretKeyFile: 'TENCENT_SMS_SECRET_KEY_FILE',
        sdkAppId: 'TENCENT_SMS_APP_ID',
        signName: 'TENCENT_SMS_SIGN_NAME',
        templateId: 'TENCENT_SMS_TEMPLATE_ID',
      },
      {
        region: ['TENCENT_SMS_REGION', 'ap-guangzhou'],
        endpoint: ['TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'],
      },
    );
    tencentSms = {
      secretId: t.secretId,
      secretKeyFile: t.secretKeyFile,
      sdkAppId: t.sdkAppId,
      signName: t.signName,
      templateId: t.templateId,
      region: t.region,
      endpoint: httpsUrl(t.endpoint, 'TENCENT_SMS_ENDPOINT'),
    };
  }

  let s3: S3Config | null = null;
  if (uploadStore === 's3') {
    const o = settingSet(
      env,
      'UPLOAD_STORE=s3',
      {
        endpoint: 'S3_ENDPOINT',
        bucket: 'S3_BUCKET',
        privateBucket: 'S3_PRIVATE_BUCKET',
        accessKeyId: 'S3_ACCESS_KEY_ID',
        secretKeyFile: 'S3_SECRET_ACCESS_KEY_FILE',
        publicBaseUrl: 'S3_PUBLIC_BASE_URL',
      },
      { region: ['S3_REGION', 'us-east-1'], forcePathStyle: ['S3_FORCE_PATH_STYLE', '0'] },
    );
    if (o.bucket === o.privateBucket) throw new Error('S3_PRIVATE_BUCKET must differ from S3_BUCKET');
    s3 = {
      endpoint: httpsUrl(o.endpoint, 'S3_ENDPOINT'),
      region: o.region,
      bucket: o.bucket,
      privateBucket: o.privateBucket,
      accessKeyId: o.accessKeyId,
      secretKeyFile: o.secretKeyFile,
      publicBaseUrl: httpsUrl(o.publicBaseUrl, 'S3_PUBLIC_BASE_URL').replace(/\/+$/, ''),
      forcePathStyle: o.forcePathStyle === '1',
    };
  }
  return { smsSender, tencentSms, paymentProvider, alipay, wechat, uploadStore, s3 };
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? '';
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://…)');
  return url;
}

function atLeastOne(value: string | undefined, fallback: number, name: string): number {
  const n = intSetting(value, fallback, name);
  if (n < 1) throw new Error(`${name} must be at least 1`);
  return n;
}

/** Every provider is a simulated one: the only case in which their helpers under /dev/ may exist. */
export function simulatedProvidersOnly(config: { smsSender: string; paymentProvider: string }): boolean {
  return config.smsSender === 'console' && config.paymentProvider === 'simulated';
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return settings(env);
}

function settings(env: NodeJS.ProcessEnv): ServiceConfig {
  return {
    port: intSetting(env.PORT, 8686, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    freeViews: intSetting(env.FREE_VIEWS, 20, 'FREE_VIEWS'),
    ...providerSettings(env),
    mapKey: env.MAP_KEY?.trim() ?? '',
    mapBaseUrl: env.VITE_MAP_BASE_URL?.trim() ?? '',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: atLeastOne(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    demoPassword: env.DEMO_PASSWORD?.trim() || 'corvane123',
    devRoutes: env.DEV_ROUTES?.trim() === '1',
    tradeWaitingMax: atLeastOne(env.TRADE_WAITING_MAX, TRADE_LIMITS.waiting, 'TRADE_WAITING_MAX'),
    tradeRetryHours: intSetting(env.TRADE_RETRY_HOURS, TRADE_LIMITS.retryMs / 3600_000, 'TRADE_RETRY_HOURS'),
    uploadBudget: {
      accountMb: megabytes(env.UPLOAD_MB_PER_ACCOUNT, 100, 'UPLOAD_MB_PER_ACCOUNT'),
      addressMb: megabytes(env.UPLOAD_MB_PER_ADDRESS, 300, 'UPLOAD_MB_PER_ADDRESS'),
      guestMb: megabytes(env.UPLOAD_MB_WITHOUT_TOKEN, 20, 'UPLOAD_MB_WITHOUT_TOKEN'),
      windowHours: atLeastOne(env.UPLOAD_WINDOW_HOURS, 24, 'UPLOAD_WINDOW_HOURS'),
    },
    uploadGraceHours: atLeastOne(env.UPLOAD_GRACE_HOURS, 24, 'UPLOAD_GRACE_HOURS'),
    publishRate: {
      limit: atLeastOne(env.PUBLISH_LIMIT, 20, 'PUBLISH_LIMIT'),
      windowMinutes: atLeastOne(env.PUBLISH_WINDOW_MINUTES, 60, 'PUBLISH_WINDOW_MINUTES'),
    },
    workers: atLeastOne(env.WORKERS, 1, 'WORKERS'),
    operatorKey: parseOperatorKey(env.OPERATOR_KEY),
  };
}

/** Settings for tests and in-process use: defaults, with overrides. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...settings({}), dataDir: path.join(os.tmpdir(), 'corvane-test'), ...overrides };
}
