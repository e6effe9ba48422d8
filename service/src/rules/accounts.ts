import type { UserCounters, UserInfo } from '../../../contract/common';
import type { Db } from '../db';
import {
  hashPassword,
  issueToken,
  MIN_PASSWORD_LENGTH,
  revokeTokens,
  verifyPassword,
  type User,
} from '../auth';
import { Refusal } from '../reply';
import { checkPhone, consumeCode } from './sms';
import { PENDING_STATUSES, TRADING_STATUSES } from './orders';
import { OFF_SHELF, ON_SHELF } from './listings';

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

/** Sign-in by SMS code; an unknown number is registered. Returns the new token. */
export async function signInByCode(
  db: Db,
  input: { phone: string; code: string; cid: string; freeViews: number },
): Promise<string> {
  checkPhone(input.phone);
  const existing = await findByPhone(db, input.phone);
  if (existing?.locked) throw new Refusal(LOCKED_TEXT);
  await consumeCode(db, input.phone, input.code);
  let userId = existing?.id;
  if (userId === undefined) {
    userId = await createUser(db, { phone: input.phone, freeViews: input.freeViews, cid: input.cid });
  } else if (input.cid) {
    await db.updateTable('users').set({ cid: input.cid }).where('id', '=', userId).execute();
  }
  return issueToken(db, userId);
}

export async function signInByPassword(
  db: Db,
  input: { phone: string; password: string; cid: string },
): Promise<string> {
  checkPhone(input.phone);
  if (input.password === '') throw new Refusal('请输入密码');
  const user = await findByPhone(db, input.phone);
  if (!user) throw new Refusal('该手机号尚未注册，请使用验证码登录');
  if (user.locked) throw new Refusal(LOCKED_TEXT);
  if (!user.password_hash) throw new Refusal('该账号尚未设置密码，请使用验证码登录');
  if (!(await verifyPassword(input.password, user.password_hash))) throw new Refusal('手机号或密码错误');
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

/** Sets or resets the password of the account of a number, proven by an SMS code. */
export async function setPassword(
  db: Db,
  input: { phone: string; code: string; pass: string; repass: string },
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
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(input.pass) })
    .where('id', '=', user.id)
    .execute();
}

export function userInfo(user: User): UserInfo {
  return {
    avatar: user.avatar,
    nickname: user.nickname,
    phone: user.phone ?? '',
    sex: (user.sex === 1 || user.sex === 2 ? user.sex : 0) as UserInfo['sex'],
    use_in: ([0, 1, 2, 3].includes(user.use_in) ? user.use_in : 0) as UserInfo['use_in'],
    is_pass: user.password_hash ? 1 : 0,
    msg: user.guide_seen ? 1 : 0,
    message: user.use_in === 3 ? user.settle_message : '',
  };
}

async function countOrders(db: Db, userId: number, statuses: readonly number[]): Promise<number> {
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
    num: await countOrders(db, userId, PENDING_STATUSES),
    nums: await countOrders(db, userId, TRADING_STATUSES),
  };
}

export async function lockUser(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ locked: 1 }).where('id', '=', userId).execute();
    await revokeTokens(trx, userId);
  });
}

/** Cancels an account: personal data cleared, publications off the shelf, sessions revoked. */
export async function cancelUser(db: Db, userId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        phone: null,
        password_hash: null,
        nickname: '已注销用户',
        avatar: '',
        sex: 0,
        industry: '',
        cid: '',
        use_in: 0,
        settle_message: '',
        cancelled: 1,
      })
      .where('id', '=', userId)
      .execute();
    await trx
      .updateTable('products')
      .set({ status: OFF_SHELF, updated_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', ON_SHELF)
      .execute();
    await trx
      .updateTable('positions')
      .set({ status: 2, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
    await trx.deleteFrom('settle_ins').where('user_id', '=', userId).execute();
    await trx.deleteFrom('favourites').where('user_id', '=', userId).execute();
    await trx.deleteFrom('wants').where('user_id', '=', userId).execute();
    await trx.deleteFrom('traces').where('user_id', '=', userId).execute();
    await trx.deleteFrom('messages').where('user_id', '=', userId).execute();
    await revokeTokens(trx, userId);
  });
}
