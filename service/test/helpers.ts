import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { testConfig, type ServiceConfig } from '../src/config';
import { operatorKeySource } from '../src/operatorKey';
import type { Db } from '../src/db';
import { ConsoleSmsSender } from '../src/providers/sms/console';
import { createUser } from '../src/rules/accounts';
import { hashPassword } from '../src/auth';
import { freshDatabase } from './database';
import { commandLineActor } from '../src/rules/operator/audit';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  sms: ConsoleSmsSender;
  config: ServiceConfig;
  /** calls a service path with form-encoded parameters, POST by default */
  call<T = unknown>(
    path: string,
    params?: Record<string, string | number>,
    options?: { token?: string; method?: 'GET' | 'POST' },
  ): Promise<{ code: number; msg: string; data: T }>;
  /** creates a user and signs them in by SMS code; returns the token and id */
  signIn(phone?: string): Promise<{ token: string; id: number }>;
  /** the operator key of its settings, for the operator's command line */
  operatorKey(): Buffer;
  close(): Promise<void>;
}

/** A fresh app over a fresh database with the reference data (SQLite in memory, or PostgreSQL in its run). */
export async function makeApp(
  overrides: Partial<ServiceConfig> = {},
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<TestApp> {
  const { db, dispose } = await freshDatabase();
  const config = testConfig({ dataDir: mkdtempSync(path.join(tmpdir(), 'corvane-test-')), ...overrides });
  const sms = new ConsoleSmsSender(() => {});
  // a real sender of the settings is built by the app, as at start
  const app = buildApp({
    db,
    config,
    sms: config.smsSender === 'console' ? sms : undefined,
    logStream: options.logStream,
  });
  await app.ready();

  const call: TestApp['call'] = async (url, params = {}, options = {}) => {
    const method = options.method ?? 'POST';
    const body = new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const res = await app.inject({
      method,
      url: method === 'GET' ? `/api/${url}${url.includes('?') ? '&' : '?'}${body}` : `/api/${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: options.token ?? '' },
      payload: method === 'POST' ? body : undefined,
    });
    return res.json();
  };

  let next = 0;
  const signIn: TestApp['signIn'] = async (phone) => {
    const number = phone ?? `1390000${String(1000 + next++).slice(-4)}`;
    await call('sms/sms', { phone: number });
    const reply = await call<string>('login/login', {
      tid: 1,
      phone: number,
      pass: sms.lastCode(number) ?? '',
      cid: '',
    });
    if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.msg}`);
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', number)
      .executeTakeFirstOrThrow();
    return { token: reply.data, id: user.id };
  };

  const close = async () => {
    await app.close();
    await dispose();
    rmSync(config.dataDir, { recursive: true, force: true });
  };
  return { app, db, sms, config, call, signIn, operatorKey: operatorKeySource(config), close };
}

export { createUser, hashPassword };
export { insertProduct } from './support/products';

/** The actor of operator commands run by tests, as the audit log records it. */
export const TEST_ACTOR = commandLineActor('tester');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The bytes of a PNG header declaring `width` × `height`, then `label`, so that each label gives a
 * picture of its own. Header readers take it for a PNG; nothing here decodes its pixels.
 */
export function pngBytes(label: string, width = 1, height = 1): Buffer {
  const header = Buffer.alloc(25);
  header.writeUInt32BE(13, 0);
  header.write('IHDR', 4, 'latin1');
  header.writeUInt32BE(width, 8);
  header.writeUInt32BE(height, 12);
  header[16] = 8; // bit depth
  header[17] = 2; // colour type: RGB
  return Buffer.concat([PNG_SIGNATURE, header, Buffer.from(label)]);
}

/** `pngBytes` as a data URL. */
export function pngUrl(label: string, width = 1, height = 1): string {
  return `data:image/png;base64,${pngBytes(label, width, height).toString('base64')}`;
}
