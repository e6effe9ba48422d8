// Operator accounts of the console: a password (scrypt) and a TOTP second factor each, sessions
// kept in the database so that every instance of the service shares them, and a lock-out after
// repeated failed sign-ins, counted per account as the app's password sign-in counts per number.
// The TOTP secret is kept sealed (AES-256-GCM) under the operator key, which lives outside the database.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import { hashPassword, sha256, verifyPassword } from '../../auth';
import type { Db } from '../../db';
import type { OperatorsTable } from '../../db/schema';
import { take } from '../../limits';
import { Refusal } from '../../reply';

export type Operator = Selectable<OperatorsTable>;

/** A session ends after this long without a request, and in any case after SESSION_MAX_MS. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 3600 * 1000;
/** Failed sign-ins allowed per account within the window, and how long the account then waits. */
export const SIGN_IN_TRIES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export const SIGN_IN_FAILED_TEXT = '账号、密码或动态验证码错误';
export const SIGN_IN_BLOCKED_TEXT = '登录失败次数过多，请15分钟后再试';
export const NO_OPERATOR_TEXT = '操作员不存在';

const NAME = /^[a-z][a-z0-9_.-]{1,31}$/;
const TOTP_PERIOD_S = 30;

function totp(name: string, secret: Secret): TOTP {
  return new TOTP({
    issuer: 'Corvane',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret,
  });
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_BYTES = 20;

/** A TOTP secret as stored: IV, tag and sealed bytes, 64 characters of base64url. */
function sealSecret(key: Buffer, secret: Secret): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(Buffer.from(secret.bytes)), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The TOTP secret of a stored value, or null when it was not sealed under this key. */
function openSecret(key: Buffer, stored: string): Secret | null {
  const raw = Buffer.from(stored, 'base64url');
  if (raw.length !== IV_BYTES + TAG_BYTES + SECRET_BYTES) return null;
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    const opened = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return new Secret({ buffer: Uint8Array.from(opened).buffer });
  } catch {
    return null;
  }
}

/** The TOTP code of an account's key at a time: for tests and the operator's own checks. */
export function totpCode(name: string, secret: string, now: number): string {
  return totp(name, Secret.fromBase32(secret)).generate({ timestamp: now });
}

/** What the operator receives once, when the account is made or reset. */
export interface SetupSecret {
  name: string;
  password: string;
  /** base32, for entering by hand */
  totpSecret: string;
  /** otpauth:// address, for an authenticator app */
  totpUri: string;
}

async function newCredentials(name: string, key: Buffer) {
  const password = randomBytes(18).toString('base64url');
  const secret = new Secret({ size: SECRET_BYTES });
  return {
    setup: { name, password, totpSecret: secret.base32, totpUri: totp(name, secret).toString() },
    row: { password_hash: await hashPassword(password), totp_secret: sealSecret(key, secret) },
  };
}

/** Makes an account; `key` is the operator key its TOTP secret is sealed under. */
export async function createOperator(trx: Db, name: string, now: number, key: Buffer): Promise<SetupSecret> {
  if (!NAME.test(name)) throw new Refusal('操作员名称为2-32位小写字母、数字或 _ . -，以字母开头');
  const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new Refusal('操作员已存在');
  const { setup, row } = await newCredentials(name, key);
  await trx
    .insertInto('operators')
    .values({ name, ...row, created_at: now })
    .execute();
  return setup;
}

async function operatorByName(trx: Db, name: string): Promise<Operator> {
  const row = await trx.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) throw new Refusal(NO_OPERATOR_TEXT);
  return row;
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('name').execute();
}

/** Disables an account and ends its sessions. */
export async function disableOperator(trx: Db, name: string): Promise<void> {
  const op = await operatorByName(trx, name);
  await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
}

/**
 * A new password and a new second factor for an account, enabled again and out of any lock-out;
 * its sessions end.
 */
export async function resetOperator(trx: Db, name: string, key: Buffer): Promise<SetupSecret> {
  const op = await operatorByName(trx, name);
  const { setup, row } = await newCredentials(name, key);
  await trx
    .updateTable('operators')
    .set({ ...row, totp_step: 0, disabled: 0, failures: 0, failures_since: 0, blocked_until: 0 })
    .where('id', '=', op.id)
    .execute();
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  return setup;
}

/**
 * Counts an attempt before it is checked, in one statement, so that parallel attempts are all
 * counted. Answers whether the attempt may be checked.
 */
async function countAttempt(db: Db, id: number, now: number): Promise<boolean> {
  const windowOver = now - SIGN_IN_WINDOW_MS;
  const row = await db
    .updateTable('operators')
    .set((eb) => ({
      failures: eb
        .case()
        .when('failures_since', '<=', windowOver)
        .then(1)
        .else(eb('failures', '+', 1))
        .end(),
      failures_since: eb
        .case()
        .when('failures_since', '<=', windowOver)
        .then(now)
        .else(eb.ref('failures_since'))
        .end(),
    }))
    .where('id', '=', id)
    .returning(['failures', 'blocked_until'])
    .executeTakeFirstOrThrow();
  return Number(row.blocked_until) <= now && Number(row.failures) <= SIGN_IN_TRIES;
}

/**
 * The time step a code stands for, if it is valid now (one step of drift either way). A secret that
 * does not open under the key accepts no code.
 */
function codeStep(op: Operator, key: Buffer, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const secret = openSecret(key, op.totp_secret);
  if (!secret) return null;
  const delta = totp(op.name, secret).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
}

export interface SignedIn {
  operator: Operator;
  /** the session token for the cookie; only its hash is kept */
  token: string;
}

/**
 * The operator whose name, password and current TOTP code these are. `key` is the operator key the
 * TOTP secrets are sealed under. Every try is counted before it is checked, and a failure stays
 * counted: the tries of names that open no account in the limits' counters.
 */
export async function checkSignIn(
  db: Db,
  input: { name: string; password: string; code: string },
  now: number,
  key: Buffer,
): Promise<Operator> {
  const op = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst();
  if (!op || op.disabled) {
    // Counted, locked out and answered as a wrong password of an account would be, with the same
    // work, so that neither the answer nor the sixth try tells which names exist.
    const counter = `operator sign-in ${sha256(input.name)}`;
    const window = { limit: SIGN_IN_TRIES, windowMs: SIGN_IN_WINDOW_MS };
    if (!(await take(db, counter, 1, window, now))) throw new Refusal(SIGN_IN_BLOCKED_TEXT);
    await verifyPassword(input.password, await dummyHash());
    throw new Refusal(SIGN_IN_FAILED_TEXT);
  }
  if (!(await countAttempt(db, op.id, now))) throw new Refusal(SIGN_IN_BLOCKED_TEXT);
  const passwordOk = await verifyPassword(input.password, op.password_hash);
  const step = passwordOk ? codeStep(op, key, input.code, now) : null;
  // a code counts once: the step must be newer than the last one accepted
  const accepted =
    step !== null &&
    (await db
      .updateTable('operators')
      .set({ totp_step: step, failures: 0, failures_since: 0, signed_in_at: now })
      .where('id', '=', op.id)
      .where('totp_step', '<', step)
      .where('disabled', '=', 0)
      .executeTakeFirst()
      .then((r) => Number(r.numUpdatedRows) === 1));
  if (!accepted) {
    // the last failure of the window closes sign-in for the next 15 minutes
    await db
      .updateTable('operators')
      .set({ blocked_until: now + SIGN_IN_WINDOW_MS })
      .where('id', '=', op.id)
      .where('failures', '>=', SIGN_IN_TRIES)
      .where('blocked_until', '<=', now)
      .execute();
    throw new Refusal(SIGN_IN_FAILED_TEXT);
  }
  return op;
}

/** Opens a session of an operator whose sign-in held; answers its token. */
export async function openSession(trx: Db, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await trx
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      created_at: now,
      seen_at: now,
      expires_at: now + SESSION_MAX_MS,
    })
    .execute();
  return token;
}

// scrypt of a random text: checked against when the name is unknown
let dummy: Promise<string> | null = null;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

/** Requests within this long of the last one do not write the session again. */
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * The operator of a session token, or null when it is unknown, idle too long, past its end or its
 * account is disabled. A live session's idle clock starts again.
 */
export async function operatorForSession(
  db: Db,
  token: string | undefined,
  now: number,
): Promise<Operator | null> {
  if (!token || token.length > 200) return null;
  const hash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.id as session_id', 'operator_sessions.seen_at as session_seen_at'])
    .where('operator_sessions.token_hash', '=', hash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.seen_at', '>', now - SESSION_IDLE_MS)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (now - row.session_seen_at >= TOUCH_EVERY_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ seen_at: now })
      .where('id', '=', row.session_id)
      .execute();
  }
  return row;
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (!token) return;
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** The CSRF token of a session: derived from its token, so that nothing more is stored. */
export function csrfToken(sessionToken: string): string {
  return sha256(`csrf\n${sessionToken}`);
}

export function csrfHolds(sessionToken: string, sent: string | undefined): boolean {
  const expected = csrfToken(sessionToken);
  return (
    typeof sent === 'string' &&
    sent.length === expected.length &&
    timingSafeEqual(Buffer.from(sent), Buffer.from(expected))
  );
}
