import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './db';
import { compiled } from './db/compiled';
import type { UsersTable } from './db/schema';

export type User = Selectable<UsersTable>;

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Stored form: scrypt$N$r$p$salt$hash, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, keylen, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Issues a new sign-in token; only its SHA-256 is kept. */
export async function issueToken(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + TOKEN_LIFETIME_MS,
    })
    .execute();
  return token;
}

/** Revokes every token of a user, or every one but `except`. */
export async function revokeTokens(db: Db, userId: number, except?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (except) query = query.where('token_hash', '!=', sha256(except));
  await query.execute();
}

/** Revokes one token: a sign-out ends the sign-in it came with, and no other. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

/** The user a token belongs to, or null when it is missing, unknown, expired, or the account is closed. */
export async function userForToken(
  db: Db,
  token: string | undefined,
  now = Date.now(),
): Promise<User | null> {
  if (!token || token.length > 200) return null;
  const [row] = await sessionUser.run(db, { hash: sha256(token), now });
  return row ?? null;
}

// every signed-in request asks this first
const sessionUser = compiled<{ hash: string; now: number }, User>((p, db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', p('hash'))
    .where('sessions.expires_at', '>', p('now'))
    .where('users.locked', '=', 0)
    .where('users.cancelled', '=', 0),
);
