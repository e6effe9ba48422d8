// The key that seals the operators' TOTP secrets in the database: OPERATOR_KEY when set, else a key
// file in DATA_DIR made on first need. It is kept apart from the database, so that a copy of the
// database (a backup, a dump) gives away no second factor.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const OPERATOR_KEY_BYTES = 32;
export const OPERATOR_KEY_FILE = 'operator.key';

/** OPERATOR_KEY: 32 bytes written as base64 (or base64url) or as hex; null when unset. */
export function parseOperatorKey(value: string | undefined): Buffer | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const key = /^[0-9a-f]{64}$/i.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(text)
      ? Buffer.from(text, 'base64')
      : null;
  if (key?.length !== OPERATOR_KEY_BYTES)
    throw new Error('OPERATOR_KEY must be 32 bytes, written as base64 or as 64 hex digits');
  return key;
}

/** The key file's 32 bytes; made (readable by its owner alone) when there is none yet. */
export function keyFromFile(file: string): Buffer {
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    // written whole beside it, then linked into place: of several processes making the file at
    // once, one links its key and the others read that one, never half a file
    const written = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(written, randomBytes(OPERATOR_KEY_BYTES), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(written, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(written);
    }
  }
  const key = readFileSync(file);
  if (key.length !== OPERATOR_KEY_BYTES)
    throw new Error(`${file} must hold ${OPERATOR_KEY_BYTES} bytes, it holds ${key.length}`);
  return key;
}

/** The operator key of the settings, found when first asked for and kept afterwards. */
export function operatorKeySource(config: { operatorKey: Buffer | null; dataDir: string }): () => Buffer {
  let key: Buffer | null = config.operatorKey;
  return () => (key ??= keyFromFile(path.join(config.dataDir, OPERATOR_KEY_FILE)));
}
