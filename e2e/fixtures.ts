// Journeys run against the built app served by the reference service on a free port,
// with a temporary database per worker, in the system Chromium.
import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { resendKey } from '../service/src/rules/sms';

export interface Service {
  url: string;
  /** the service's DATA_DIR, for the operator's command line */
  dataDir: string;
  /** the last SMS code the console sender sent to a number */
  smsCode(phone: string): Promise<string>;
  /**
   * Moves the SMS codes of a number and its resend minute back in time by `ms`, as if that long had
   * passed on the service since they were sent: their resend interval and lifetime run from those times.
   */
  backdateSms(phone: string, ms: number): void;
  /** runs the operator's command line on the service's data folder; its exit status and output */
  operator(...args: string[]): Promise<{ status: number; output: string }>;
}

function runOperator(dataDir: string, args: string[]): Promise<{ status: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'service/src/operator.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += String(d)));
    child.stderr.on('data', (d) => (output += String(d)));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the service on a port of its own (or the one given), with settings added to the defaults. */
export async function startService(
  options: { port?: number; env?: Record<string, string> } = {},
): Promise<{ service: Service; stop: () => void }> {
  const port = options.port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const child: ChildProcess = spawn('npx', ['tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_SENDER: 'console',
      DEV_ROUTES: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that stopping it also stops the service under npx
    detached: true,
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += String(d)));
  child.stderr!.on('data', (d) => (log += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/api/common/get_info`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 300));
  }
  const service: Service = {
    url,
    dataDir,
    async smsCode(phone) {
      const res = await fetch(`${url}/dev/sms/last?phone=${encodeURIComponent(phone)}`);
      const body = (await res.json()) as { data?: string | { code?: string } };
      const code = typeof body.data === 'string' ? body.data : body.data?.code;
      if (!code) throw new Error(`no SMS code for ${phone}`);
      return code;
    },
    backdateSms(phone, ms) {
      const db = new SQLite(join(dataDir, 'corvane.sqlite'));
      try {
        db.pragma('busy_timeout = 5000');
        db.prepare(
          'update sms_codes set sent_at = sent_at - ?, expires_at = expires_at - ? where phone = ?',
        ).run(ms, ms, phone);
        // the number's resend minute is a counter of its own
        db.prepare('update rate_counters set reset_at = reset_at - ? where key = ?').run(
          ms,
          resendKey(phone),
        );
      } finally {
        db.close();
      }
    },
    operator: (...args) => runOperator(dataDir, args),
  };
  return {
    service,
    stop: () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A service of the worker's own, on a temporary database, for the worker's journeys. */
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names from its first parameter
const workerService = async ({}, use: (s: Service) => Promise<void>) => {
  const { service, stop } = await startService();
  await use(service);
  stop();
};

export const test = base.extend<{ page: Page }, { service: Service; browserInstance: Browser }>({
  service: [workerService, { scope: 'worker', timeout: 180_000 }],
  browserInstance: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const executablePath = findChromium();
      if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
      const browser = await chromium.launch({ executablePath, headless: true, args: flags });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  page: async ({ browserInstance, contextOptions, viewport, userAgent, isMobile, hasTouch, locale }, use) => {
    const context = await browserInstance.newContext({
      ...contextOptions,
      viewport,
      userAgent,
      isMobile,
      hasTouch,
      locale,
    });
    const page = await context.newPage();
    await use(page);
    await context.close();
  },
});

/**
 * The same journeys on a service that no other file's journeys change: the fixture is its own, so
 * Playwright runs these tests in workers of their own. For journeys that read the seeded state
 * (unread counts, notices) which other files' journeys add to.
 */
export const testOnOwnData = test.extend<object, { service: Service }>({
  service: [workerService, { scope: 'worker', timeout: 180_000 }],
});

export { expect } from '@playwright/test';
