import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/platform/types';
import { buildApp } from '../../../service/src/app';
import { testConfig, type ServiceConfig } from '../../../service/src/config';
import { migrate, openSqlite, type Db } from '../../../service/src/db';
import { seedReference } from '../../../service/src/db/seed/reference';
import { createUser } from '../../../service/src/rules/accounts';
import { issueToken } from '../../../service/src/auth';
import { ConsoleSmsSender } from '../../../service/src/providers/sms/console';
import { insertProduct } from '../../../service/test/support/products';
import { Harness, type SentCall } from '../support/harness';

/** The app's service base, as the harness configures it. */
export const API_BASE = '/api/';

/** A fixed clock for every journey, so that dates and deadlines do not depend on the day the test runs. */
export const NOW = Date.UTC(2026, 5, 1, 2, 0, 0);

/** Fakes the app's timers and the clock at NOW; setImmediate and nextTick stay real so that the service can answer. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: NOW,
  });
}

export interface SeedListing {
  title: string;
  brand_id: number;
  cat: [number, number, number];
  province: string;
  city: string;
  year?: string;
  number?: number;
  money?: string;
}

/**
 * The small catalogue the journeys browse: category ids and brand ids are those of the reference
 * data (1 印刷设备 > 101 胶印机 > 10103 四色胶印机; 2 广告设备 > 202 喷绘机; brand 1 海德堡, 2 小森, 14 爱普生).
 * Listed newest first in the feed, so the last entry is the feed's first card.
 */
export const LISTINGS: SeedListing[] = [
  { title: '四色胶印机 CD102', brand_id: 1, cat: [1, 101, 10103], province: '浙江省', city: '杭州市' },
  { title: '双色胶印机 SM52', brand_id: 1, cat: [1, 101, 10102], province: '广东省', city: '广州市' },
  { title: '对开四色 L-40', brand_id: 2, cat: [1, 101, 10103], province: '浙江省', city: '宁波市' },
  { title: 'UV平板喷绘机 2513', brand_id: 14, cat: [2, 202, 20201], province: '浙江省', city: '杭州市' },
  { title: '100%新 弱溶剂喷绘机', brand_id: 14, cat: [2, 202, 20204], province: '广东省', city: '深圳市' },
  {
    title: '切纸机 137',
    brand_id: 2,
    cat: [1, 103, 10301],
    province: '江苏省',
    city: '苏州市',
    year: '2019',
  },
];

export const SELLER_PHONE = '13900000001';

export interface LiveService {
  app: FastifyInstance;
  db: Db;
  sms: ConsoleSmsSender;
  config: ServiceConfig;
  sellerId: number;
  /** listing ids in the order of LISTINGS */
  listingIds: number[];
  close(): Promise<void>;
}

/** The reference service on a fresh in-memory database with the reference data and a small catalogue. */
export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<LiveService> {
  const db = openSqlite(':memory:');
  await migrate(db);
  await seedReference(db);
  const config = testConfig({
    dataDir: mkdtempSync(path.join(tmpdir(), 'corvane-integration-')),
    ...overrides,
  });
  const sms = new ConsoleSmsSender(() => {});
  const app = buildApp({ db, config, sms });
  await app.ready();

  const sellerId = await createUser(db, { phone: SELLER_PHONE, freeViews: 20, now: NOW, nickname: '老张' });
  await db.updateTable('users').set({ use_in: 2 }).where('id', '=', sellerId).execute();
  const brands = await db.selectFrom('brands').select(['id', 'title']).execute();
  const brandTitle = new Map(brands.map((b) => [b.id, b.title]));
  const listingIds: number[] = [];
  for (const [i, l] of LISTINGS.entries()) {
    const created = NOW - (LISTINGS.length - i) * 3600_000;
    listingIds.push(
      await insertProduct(db, {
        user_id: sellerId,
        tid: l.cat[2],
        cat1: l.cat[0],
        cat2: l.cat[1],
        cat3: l.cat[2],
        brand_id: l.brand_id,
        brand: brandTitle.get(l.brand_id) ?? '',
        title: l.title,
        money: l.money ?? '86000',
        year: l.year ?? '2015',
        number: l.number ?? 3,
        conten: '全套原装，保养良好',
        image: JSON.stringify([`/uploads/p${i + 1}a.jpg`, `/uploads/p${i + 1}b.jpg`]),
        contact: '张先生',
        phone: SELLER_PHONE,
        province: l.province,
        city: l.city,
        address: '工业园区8号',
        created_at: created,
      }),
    );
  }

  // a carousel entry of each kind and one tile: a listing, a news article, the seller's shop
  await db
    .insertInto('banners')
    .values([
      {
        place: 'banner',
        type: 1,
        image: '/uploads/b1.svg',
        url: String(listingIds[0]),
        urls: '',
        ad_url: '',
        sort: 1,
      },
      { place: 'banner', type: 2, image: '/uploads/b2.svg', url: '', urls: '7', ad_url: '', sort: 2 },
      {
        place: 'banner',
        type: 3,
        image: '/uploads/b3.svg',
        url: '',
        urls: '',
        ad_url: String(sellerId),
        sort: 3,
      },
      {
        place: 'tile',
        type: 1,
        image: '/uploads/t1.svg',
        url: String(listingIds[1]),
        urls: '',
        ad_url: '',
        sort: 1,
      },
    ])
    .execute();

  const close = async () => {
    await app.close();
    await db.destroy();
    rmSync(config.dataDir, { recursive: true, force: true });
  };
  return { app, db, sms, config, sellerId, listingIds, close };
}

function pairs(text: string): Array<[string, string]> {
  return [...new URLSearchParams(text).entries()];
}

/**
 * The harness with its fake service replaced by the real one: every request of the app goes to the
 * Fastify instance through inject, with the method, headers and body the app sent. The calls are
 * recorded as the harness records them, and flush also waits for the service's replies.
 */
export class LiveHarness extends Harness {
  private readonly inflight = new Set<Promise<unknown>>();
  /** what the service answered, call by call */
  readonly replies: Array<{ path: string; status: number; code: unknown; msg: unknown }> = [];

  constructor(
    readonly service: LiveService,
    store: Record<string, string> = {},
  ) {
    super(store);
    this.platform.httpHandler = (req) => this.track(this.forward(req));
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p);
    void p.then(
      () => this.inflight.delete(p),
      () => this.inflight.delete(p),
    );
    return p;
  }

  private async forward(req: HttpRequest): Promise<HttpResponse> {
    if (!req.url.startsWith(API_BASE)) throw new Error(`request outside the service base: ${req.url}`);
    const url = req.url.slice(API_BASE.length);
    const at = url.indexOf('?');
    const params = [...pairs(at < 0 ? '' : url.slice(at + 1)), ...pairs(req.body ?? '')];
    const call: SentCall = {
      path: at < 0 ? url : url.slice(0, at),
      method: req.method,
      params,
      p: Object.fromEntries(params),
      headers: req.headers,
      url,
    };
    this.calls.push(call);
    const res = await this.service.app.inject({
      method: req.method,
      url: req.url,
      headers: req.headers,
      payload: req.body,
    });
    let reply: { code?: unknown; msg?: unknown } = {};
    try {
      reply = JSON.parse(res.body) as typeof reply;
    } catch {
      // recorded without a code
    }
    this.replies.push({ path: call.path, status: res.statusCode, code: reply.code, msg: reply.msg });
    return { status: res.statusCode, body: res.body };
  }

  /** Lets the app and the service settle: pending replies, the pages' reactions, navigations. */
  async flush(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await super.flush();
      if (this.inflight.size === 0) return;
      await Promise.allSettled([...this.inflight]);
    }
    throw new Error('the app and the service did not settle');
  }

  /** The replies that were not a success, as "path: code msg". */
  refusals(): string[] {
    return this.replies
      .filter((r) => r.code !== 1)
      .map((r) => `${r.path}: ${String(r.code)} ${String(r.msg)}`);
  }

  /** The code the console sender keeps for a number. */
  smsCode(phone: string): string {
    const code = this.service.sms.lastCode(phone);
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }
}

/**
 * Gives each test of the file a service of its own on a fresh database, under the fake clock, and
 * puts the real timers back and closes the service after it.
 */
export function serviceForEachTest(take: (service: LiveService) => void): void {
  let service: LiveService | undefined;
  beforeEach(async () => {
    service = await startService();
    take(service);
    useFakeClock();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service?.close();
  });
}

/** A user with a number of view times left, signed in on the service; the token is for the app's store. */
export async function signedInUser(
  service: LiveService,
  phone: string,
  views = 20,
): Promise<{ id: number; token: string }> {
  const id = await createUser(service.db, { phone, freeViews: views, now: NOW });
  return { id, token: await issueToken(service.db, id) };
}
