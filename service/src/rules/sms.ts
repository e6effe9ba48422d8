import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { sha256 } from '../auth';
import { Refusal } from '../reply';
import { giveBack, SMS_RESEND, take } from '../limits';
import type { SmsSender } from '../providers/sms/sender';
import { smsSends } from '../metrics';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const SMS_FAILED = '短信发送失败，请稍后重试';

export function isPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone);
}

export function checkPhone(phone: string): void {
  if (phone === '') throw new Refusal('请输入手机号');
  if (!isPhone(phone)) throw new Refusal('手机号格式不正确');
}

/** The counter of a number's sends (rate_counters). */
export function resendKey(phone: string): string {
  return `sms-resend:${phone}`;
}

/** Sends a fresh 6-digit code, at most one per number per 60 s. */
export async function sendCode(db: Db, sender: SmsSender, phone: string, now = Date.now()): Promise<void> {
  checkPhone(phone);
  // The number's send of this minute is claimed in one conditional write: of sends arriving at the
  // same moment, at one instance or several, one goes out.
  const claimed = await take(db, resendKey(phone), 1, SMS_RESEND, now);
  if (!claimed) throw new Refusal('验证码发送过于频繁，请60秒后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Sent before it is stored: a message the provider refused leaves the earlier code valid, and
  // its claim on the minute is given back.
  try {
    await sender.send(phone, code);
    smsSends.inc({ outcome: 'sent' });
  } catch (err) {
    smsSends.inc({ outcome: 'failed' });
    await giveBack(db, resendKey(phone), 1);
    throw err;
  }
  // A new code replaces every earlier one of the number.
  await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .execute();
  await db
    .insertInto('sms_codes')
    .values({
      phone,
      code_hash: sha256(`${phone}:${code}`),
      sent_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    })
    .execute();
}

/**
 * Checks a code and uses it up. A wrong try is counted (the fifth makes the code invalid) and
 * answered as a refusal rather than thrown, so that a caller in a transaction can keep the count
 * and refuse after it is stored. Using the code is conditional: of two sign-ins with one code, one wins.
 */
export async function useCode(
  db: Db,
  phone: string,
  code: string,
  now = Date.now(),
): Promise<Refusal | null> {
  if (code === '') throw new Refusal('请输入验证码');
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('used', '=', 0)
    .orderBy('sent_at', 'desc')
    .executeTakeFirst();
  if (!row) throw new Refusal('请先获取验证码');
  if (row.expires_at <= now) throw new Refusal('验证码已失效，请重新获取');
  // Each check takes a try first, in one conditional update: checks sent at the same moment, to one
  // instance or several, cannot try a code more than five times between them.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .returning('tries')
    .executeTakeFirst();
  if (!taken) throw new Refusal('验证码已失效，请重新获取');
  const given = Buffer.from(sha256(`${phone}:${code}`));
  const stored = Buffer.from(row.code_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    return new Refusal(taken.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // Used once: of two right answers at the same moment, one signs in.
  const used = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
  return null;
}

/** Checks a code and uses it up; wrong tries count, and the fifth makes the code invalid. */
export async function consumeCode(db: Db, phone: string, code: string, now = Date.now()): Promise<void> {
  const wrong = await useCode(db, phone, code, now);
  if (wrong) throw wrong;
}
