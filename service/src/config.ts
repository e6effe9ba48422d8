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
  databaseUrl: string;
  /** Password given to the seeded demo accounts. */
  demoPassword: string;
  /** DEV_ROUTES=1: the simulated providers' helpers under /dev/, for this machine only */
  devRoutes: boolean;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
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
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    demoPassword: env.DEMO_PASSWORD?.trim() || 'corvane123',
    devRoutes: env.DEV_ROUTES?.trim() === '1',
  };
}

/** Settings for tests and in-process use: defaults, with overrides. */
export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...readConfig({}), dataDir: path.join(os.tmpdir(), 'corvane-test'), ...overrides };
}
