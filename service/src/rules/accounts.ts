import type { UserCounters, UserInfo } from '../../../contract/common';
import type { Db } from '../db';
import {
  hashPassword,
  issueToken,
  MIN_PASSWORD_LENGTH,
  revokeToken,
  revokeTokens,
  verifyPassword,
  type User,
} from '../auth';
import { Refusal } from '../reply';
import {
  OrderStatus,
  OrderStatusGroup,
  PositionStatus,
  SettleState,
  Sex,
  ShelfStatus,
} from '../../../contract/codes';
import { checkPhone, consumeCode, useCode } from './sms';
import { hasOpenOrders } from './orders/machine';

export const LOCKED_TEXT = '该账号已被锁定，无法登录';

/** The sign-in field takes at most this many characters, so no longer password could ever be typed there. */
export const MAX_PASSWORD_LENGTH = 16;

async function findByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function createUser(
  db: Db,
  values: { phone: string; freeViews: number; cid?: string; now?: number; nickname?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: values.phone,
      nickname: values.nickname ?? `用户${values.phone.slice(-4)}`,
      view_times: values.freeViews,
      cid: values.cid ?? '',
      created_at: values.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sign-in by SMS code; an unknown number is registered. Returns the new token, or the refusal of a
 * wrong code. Run it in one transaction (code used, user created, token issued) and commit before
 * throwing a returned refusal: the wrong try it counted must stay counted.
 */
export async function signInByCode(
  db: Db,
  input: { phone: string; code: string; cid: string; freeViews: number },
  now = Date.now(),
): Promise<string | Refusal> {
  checkPhone(input.phone);
  const existing = await findByPhone(db, input.phone);
  if (existing?.locked) throw new Refusal(LOCKED_TEXT);
  const wrong = await useCode(db, input.phone, input.code, now);
  if (wrong) return wrong;
  let userId = existing?.id;
  if (userId === undefined) {
    userId = await createUser(db, { phone: input.phone, freeViews: input.freeViews, cid: input.cid, now });
  } else if (input.cid) {
    await db.updateTable('users').set({ cid: input.cid }).where('id', '=', userId).execute();
  }
  return issueToken(db, userId, now);
}

/** Wrong passwords allowed per number within the window, and how long the number then waits. */
export const PASSWORD_TRIES = 5;
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
export const PASSWORD_BLOCKED_TEXT = '密码错误次数过多，请15分钟后再试或使用验证码登录';

/**
 * Counts a password attempt for a number before it is checked, in one statement, so that parallel
 * attempts from any address or instance are all counted. Answers whether the attempt may be checked.
 */
async function countPasswordAttempt(db: Db, phone: string, now: number): Promise<boolean> {
  const windowOver = now - PASSWORD_WINDOW_MS;
  const row = await db
    .insertInto('password_failures')
    .values({ phone, count: 1, window_start: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('password_failures.window_start', '<=', windowOver)
          .then(1)
          .else(eb('password_failures.count', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when('password_failures.window_start', '<=', windowOver)
          .then(now)
          .else(eb.ref('password_failures.window_start'))
          .end(),
      })),
    )
    .returning(['count', 'blocked_until'])
    .executeTakeFirstOrThrow();
  return Number(row.blocked_until) <= now && Number(row.count) <= PASSWORD_TRIES;
}

export async function signInByPassword(
  db: Db,
  input: { phone: string; password: string; cid: string },
  now = Date.now(),
): Promise<string> {
  checkPhone(input.phone);
  if (input.password === '') throw new Refusal('请输入密码');
  const user = await findByPhone(db, input.phone);
  if (!user) throw new Refusal('该手机号尚未注册，请使用验证码登录');
  if (user.locked) throw new Refusal(LOCKED_TEXT);
  if (!user.password_hash) throw new Refusal('该账号尚未设置密码，请使用验证码登录');
  if (!(await countPasswordAttempt(db, input.phone, now))) throw new Refusal(PASSWORD_BLOCKED_TEXT);
  if (!(await verifyPassword(input.password, user.password_hash))) {
    // the fifth wrong password within the window closes password sign-in for the next 15 minutes
    await db
      .updateTable('password_failures')
      .set({ blocked_until: now + PASSWORD_WINDOW_MS })
      .where('phone', '=', input.phone)
      .where('count', '>=', PASSWORD_TRIES)
      .where('blocked_until', '<=', now)
      .execute();
    throw new Refusal('手机号或密码错误');
  }
  await db.deleteFrom('password_failures').where('phone', '=', input.phone).execute();
  if (input.cid) await db.updateTable('users').set({ cid: input.cid }).where('id', '=', user.id).execute();
  return issueToken(db, user.id);
}

export async function isRegistered(db: Db, phone: string): Promise<boolean> {
  checkPhone(phone);
  const user = await findByPhone(db, phone);
  // a locked account exists: saying otherwise would contradict the sign-in's refusal
  if (user?.locked) throw new Refusal(LOCKED_TEXT);
  return Boolean(user);
}

/**
 * Sets or resets the password of the account of a number, proven by an SMS code, and revokes every
 * token of the account but `keepToken`: the caller's own, when it signed in to this account (the
 * settings page stays signed in). Not in a transaction: a wrong code's try must stay counted.
 */
export async function setPassword(
  db: Db,
  input: { phone: string; code: string; pass: string; repass: string; keepToken?: string },
): Promise<void> {
  checkPhone(input.phone);
  const user = await findByPhone(db, input.phone);
  if (!user) throw new Refusal('该手机号尚未注册');
  if (user.locked) throw new Refusal(LOCKED_TEXT);
  if (input.code === '') throw new Refusal('请输入验证码');
  if (input.pass === '') throw new Refusal('请输入密码');
  if (input.pass.length < MIN_PASSWORD_LENGTH) throw new Refusal('密码不能低于6位');
  if (input.pass.length > MAX_PASSWORD_LENGTH) throw new Refusal('密码不能超过16位');
  if (input.pass !== input.repass) throw new Refusal('两次输入的密码不一致');
  await consumeCode(db, input.phone, input.code);
  const hash = await hashPassword(input.pass);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
    await revokeTokens(trx, user.id, input.keepToken);
  });
}

export function userInfo(user: User): UserInfo {
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    phone: user.phone ?? '',
    sex: user.sex === Sex.male || user.sex === Sex.female ? user.sex : Sex.unset,
    use_in: (Object.values(SettleState) as number[]).includes(user.use_in) ? user.use_in : SettleState.none,
    is_pass: user.password_hash ? 1 : 0,
    msg: user.guide_seen ? 1 : 0,
    message: user.use_in === SettleState.rejected ? user.settle_message : '',
  };
}

async function countOrders(db: Db, userId: number, statuses: readonly OrderStatus[]): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('seller_id', '=', userId)]))
    .where('status', 'in', [...statuses])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function userCounters(db: Db, userId: number): Promise<UserCounters> {
  const unread = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .executeTakeFirstOrThrow();
  return {
    read: Number(unread.n),
    num: await countOrders(db, userId, OrderStatusGroup.pending),
    nums: await countOrders(db, userId, OrderStatusGroup.trading),
  };
}

/** Locks an account and revokes its sessions. Run it in a transaction. */
export async function lockUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set({ locked: 1 }).where('id', '=', userId).execute();
  await revokeTokens(db, userId);
}

/**
 * Cancels an account: personal data cleared, publications off the shelf, sessions revoked.
 * Run it in a transaction.
 */
export async function cancelUser(db: Db, userId: number, now = Date.now()): Promise<void> {
  // the other party of an open order still needs this account: its margins, its money, its phone
  if (await hasOpenOrders(db, userId)) throw new Refusal('您有进行中的订单，暂不能注销');
  await db
    .updateTable('users')
    .set({
      phone: null,
      password_hash: null,
      nickname: '已注销用户',
      avatar: '',
      sex: Sex.unset,
      industry: '',
      cid: '',
      use_in: SettleState.none,
      settle_message: '',
      cancelled: 1,
    })
    .where('id', '=', userId)
    .execute();
  // what is on the shelf goes off it; a listing the operator took down stays so
  await db
    .updateTable('products')
    .set({ status: ShelfStatus.offShelf, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', ShelfStatus.onShelf)
    .execute();
  await db
    .updateTable('positions')
    .set({ status: PositionStatus.off, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
  await db.deleteFrom('settle_ins').where('user_id', '=', userId).execute();
  await db.deleteFrom('favourites').where('user_id', '=', userId).execute();
  await db.deleteFrom('wants').where('user_id', '=', userId).execute();
  await db.deleteFrom('traces').where('user_id', '=', userId).execute();
  await db.deleteFrom('messages').where('user_id', '=', userId).execute();
  await revokeTokens(db, userId);
}

/** Sign-out: the token it came with stops working at once; the user's other sign-ins stay. */
export async function signOut(db: Db, token: string): Promise<void> {
  await revokeToken(db, token);
}
