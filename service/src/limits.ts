// The abuse limits of the service, in one place: the rates of the paths that cost or tell something
// (codes sent, sign-ins, feedback, number lookups, the console's sign-ins), the budgets of pictures
// and publications, and the bounds of what one buyer may hold without paying. Every count goes
// through one mechanism: a counter per key in fixed windows (rate_counters), taken in one
// conditional write, so that every instance of the service counts the same hits.
import type { Db } from './db';
import { rateLimitRefusals } from './metrics';
import { Refusal } from './reply';
import { group, integer, readGroup, type Env, type ValuesOf } from './settings';

/** At most `limit` in each window of `windowMs`. */
export interface Window {
  limit: number;
  windowMs: number;
}

const TEN_MINUTES = 10 * 60 * 1000;
const HOUR = 3600_000;

/** Calls per client address, by service path. */
export const PATH_RATES: Readonly<Record<string, Window>> = {
  '/api/sms/sms': { limit: 10, windowMs: TEN_MINUTES },
  '/api/login/login': { limit: 30, windowMs: TEN_MINUTES },
  '/api/info/option': { limit: 10, windowMs: TEN_MINUTES },
};

/**
 * Telling which numbers have an account is limited like sending them codes, with one count per
 * address shared by every path that tells it, so that no path is left to enumerate them through.
 */
export const NUMBER_LOOKUPS: Window = { limit: 10, windowMs: TEN_MINUTES };

/** Sign-in attempts at the operator's console, per client address. */
export const CONSOLE_SIGN_INS: Window = { limit: 30, windowMs: TEN_MINUTES };

/** `pay/web` calls of one user: each may place an order at the provider. */
export const PAY_WEB: Window = { limit: 10, windowMs: 60 * 1000 };

/** One code sent to a number each minute. */
export const SMS_RESEND: Window = { limit: 1, windowMs: 60 * 1000 };

/** What one buyer may hold of listings' stock without paying anything. */
export interface TradeLimits {
  /** requests of one buyer waiting for a seller's margin at once, across listings */
  waiting: number;
  /** after the buyer's request on a listing lapsed or was withdrawn, how long until the next */
  retryMs: number;
}

export const TRADE_LIMITS: TradeLimits = { waiting: 3, retryMs: 24 * HOUR };

// The limits a deployment may set.

export const TRADE_SETTINGS = group({
  title: 'Trade bounds',
  settings: {
    tradeWaitingMax: integer('TRADE_WAITING_MAX', {
      default: TRADE_LIMITS.waiting,
      min: 1,
      description: "trade requests one buyer may have waiting for a seller's margin at once, across listings",
    }),
    tradeRetryHours: integer('TRADE_RETRY_HOURS', {
      default: TRADE_LIMITS.retryMs / HOUR,
      description:
        "after a buyer's request on a listing lapsed or was withdrawn by the buyer (or by agreement), how long until that buyer may request it again",
    }),
  },
});

export const PUBLISH_SETTINGS = group({
  title: 'Publishing rate',
  settings: {
    limit: integer('PUBLISH_LIMIT', {
      default: 20,
      min: 1,
      description: 'listings and positions one account may publish in each window',
    }),
    windowMinutes: integer('PUBLISH_WINDOW_MINUTES', {
      default: 60,
      min: 1,
      description: 'the window of `PUBLISH_LIMIT`',
    }),
  },
});

/** Budgets are counted in KiB in 32-bit counters: a limit stays far below their range. */
const MAX_UPLOAD_MB = 100_000;
const megabytes = (name: string, fallback: number, description: string) =>
  integer(name, { default: fallback, min: 1, max: MAX_UPLOAD_MB, description });

export const UPLOAD_SETTINGS = group({
  title: 'Upload budgets',
  settings: {
    accountMb: megabytes(
      'UPLOAD_MB_PER_ACCOUNT',
      100,
      'megabytes of pictures one account may upload in each window',
    ),
    addressMb: megabytes(
      'UPLOAD_MB_PER_ADDRESS',
      300,
      'megabytes of pictures all uploads from one address may bring in each window',
    ),
    guestMb: megabytes(
      'UPLOAD_MB_WITHOUT_TOKEN',
      20,
      'megabytes of pictures one address may upload without a token (feedback) in each window',
    ),
    windowHours: integer('UPLOAD_WINDOW_HOURS', {
      default: 24,
      min: 1,
      description: 'the window of the upload budgets',
    }),
  },
});

export type TradeSettings = ValuesOf<typeof TRADE_SETTINGS>;
export type PublishRate = ValuesOf<typeof PUBLISH_SETTINGS>;
export type UploadBudget = ValuesOf<typeof UPLOAD_SETTINGS>;

/** The limits' part of the settings. */
export function readLimits(
  env: Env,
): TradeSettings & { publishRate: PublishRate; uploadBudget: UploadBudget } {
  return {
    ...readGroup(env, TRADE_SETTINGS),
    publishRate: readGroup(env, PUBLISH_SETTINGS),
    uploadBudget: readGroup(env, UPLOAD_SETTINGS),
  };
}

export function tradeLimits(s: TradeSettings): TradeLimits {
  return { waiting: s.tradeWaitingMax, retryMs: s.tradeRetryHours * HOUR };
}

// The mechanism.

/** Takes since the last clearing, in this process: keys seen once stay behind when their window ends. */
let takes = 0;

/**
 * Adds `amount` to a key's count in its current window, in one conditional statement, only while the
 * count stays within the limit; a window that has ended starts again from `amount`. Answers whether
 * it was added: of requests arriving at the same moment at any instance, only those that fit are.
 */
export async function take(db: Db, key: string, amount: number, w: Window, now: number): Promise<boolean> {
  if (amount > w.limit) return false;
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: amount, reset_at: now + w.windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('rate_counters.reset_at', '<=', now);
          return {
            count: eb
              .case()
              .when(ended)
              .then(amount)
              .else(eb('rate_counters.count', '+', amount))
              .end(),
            reset_at: eb
              .case()
              .when(ended)
              .then(now + w.windowMs)
              .else(eb.ref('rate_counters.reset_at'))
              .end(),
          };
        })
        .where((eb) =>
          eb.or([
            eb('rate_counters.reset_at', '<=', now),
            eb(eb('rate_counters.count', '+', amount), '<=', w.limit),
          ]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  takes += 1;
  if (takes % 1000 === 0) await db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
  if (row === undefined) rateLimitRefusals.inc({ limit: key.slice(0, key.indexOf(':') >>> 0) });
  return row !== undefined;
}

/** Gives back what `take` took, when the work it was taken for is refused after all. */
export async function giveBack(db: Db, key: string, amount: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', amount) }))
    .where('key', '=', key)
    .where('count', '>=', amount)
    .execute();
}

/** Takes `amount` from every counter, or from none: one that is spent gives back what the others took. */
export async function takeAll(
  db: Db,
  counters: ReadonlyArray<{ key: string; window: Window }>,
  amount: number,
  now: number,
): Promise<boolean> {
  const taken: string[] = [];
  for (const c of counters) {
    if (await take(db, c.key, amount, c.window, now)) {
      taken.push(c.key);
      continue;
    }
    for (const key of taken) await giveBack(db, key, amount);
    return false;
  }
  return true;
}

/** A rate per client in one scope: each call takes one; false once the client's window is spent. */
export function rateLimiter(
  db: Db,
  scope: string,
  w: Window,
): (client: string, now?: number) => Promise<boolean> {
  return (client, now = Date.now()) => take(db, `${scope}:${client}`, 1, w, now);
}

export const RATE_TEXT = '操作过于频繁，请稍后再试';
export const UPLOAD_BUDGET_TEXT = '上传的图片已超出限额，请稍后再试';
export const PUBLISH_RATE_TEXT = '发布过于频繁，请稍后再试';

/** Who a budget counts: the account when signed in, the address always. */
export interface Uploader {
  userId: number | null;
  ip: string;
}

/**
 * Takes a submission's pictures (KiB) from the upload budgets before anything is stored: the
 * account's (or, without a token, the tighter one of the address's guests) and the address's.
 * Over either, nothing is taken and the submission is refused.
 */
export async function takeUploadBudget(
  db: Db,
  budget: UploadBudget,
  who: Uploader,
  kib: number,
  now: number,
): Promise<void> {
  if (kib === 0) return;
  const windowMs = budget.windowHours * HOUR;
  const own =
    who.userId !== null
      ? { key: `upload-kib:user:${who.userId}`, window: { limit: budget.accountMb * 1024, windowMs } }
      : { key: `upload-kib:guest:${who.ip}`, window: { limit: budget.guestMb * 1024, windowMs } };
  const address = { key: `upload-kib:ip:${who.ip}`, window: { limit: budget.addressMb * 1024, windowMs } };
  if (!(await takeAll(db, [own, address], kib, now))) throw new Refusal(UPLOAD_BUDGET_TEXT);
}

/**
 * Publishes within the account's rate: one publication is taken from its window before the work,
 * and given back when the work is refused.
 */
export async function publishing<T>(
  db: Db,
  rate: PublishRate,
  userId: number,
  work: () => Promise<T>,
  now = Date.now(),
): Promise<T> {
  const key = `publish:${userId}`;
  const window = { limit: rate.limit, windowMs: rate.windowMinutes * 60_000 };
  if (!(await take(db, key, 1, window, now))) throw new Refusal(PUBLISH_RATE_TEXT);
  try {
    return await work();
  } catch (err) {
    await giveBack(db, key, 1);
    throw err;
  }
}
