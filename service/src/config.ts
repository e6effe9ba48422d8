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
  smsSender: 'console' | string;
  paymentProvider: 'simulated' | string;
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

/** The provider modes this service can serve, per setting. */
const PROVIDER_MODES = {
  SMS_SENDER: { field: 'smsSender', modes: ['console'] },
  PAYMENT_PROVIDER: { field: 'paymentProvider', modes: ['simulated'] },
} as const;

/**
 * Refuses settings that name a provider mode the service cannot serve: a half-configured
 * production must not start and hand out what nothing can settle or deliver.
 */
export function checkProviders(config: ServiceConfig): void {
  for (const [name, { field, modes }] of Object.entries(PROVIDER_MODES)) {
    const mode = config[field];
    if (!(modes as readonly string[]).includes(mode))
      throw new Error(`${name} "${mode}" cannot be served: this service knows ${modes.join(', ')}`);
  }
}

/** Every provider is a simulated one: the only case in which their helpers under /dev/ may exist. */
export function simulatedProvidersOnly(
  config: Pick<ServiceConfig, 'smsSender' | 'paymentProvider'>,
): boolean {
  return config.smsSender === 'console' && config.paymentProvider === 'simulated';
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const config = settings(env);
  checkProviders(config);
  return config;
}

function settings(env: NodeJS.ProcessEnv): ServiceConfig {
  return {
    port: intSetting(env.PORT, 8686, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    freeViews: intSetting(env.FREE_VIEWS, 20, 'FREE_VIEWS'),
    smsSender: env.SMS_SENDER?.trim() || 'console',
    paymentProvider: env.PAYMENT_PROVIDER?.trim() || 'simulated',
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
