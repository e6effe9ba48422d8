import os from 'node:os';
import path from 'node:path';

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
  /** processes answering requests on the one port (WORKERS); 1 runs the service in one process */
  workers: number;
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

function poolSize(value: string | undefined): number {
  const n = intSetting(value, 10, 'DATABASE_POOL_SIZE');
  if (n < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');
  return n;
}

function workerCount(value: string | undefined): number {
  const n = intSetting(value, 1, 'WORKERS');
  if (n < 1) throw new Error('WORKERS must be at least 1');
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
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
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    demoPassword: env.DEMO_PASSWORD?.trim() || 'corvane123',
    devRoutes: env.DEV_ROUTES?.trim() === '1',
    workers: workerCount(env.WORKERS),
  };
}

/** Settings for tests and in-process use: defaults, with overrides. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...readConfig({}), dataDir: path.join(os.tmpdir(), 'corvane-test'), ...overrides };
}
