// Chooses the adapters the settings name (SMS, pictures; payments in payments/) and loads their keys, once at start. A key file that
// cannot be read or parsed refuses the start, naming the setting, never the key.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServiceConfig } from '../config';
import { S3UploadStore } from './pictures/s3';
import { LocalUploadStore } from './pictures/local';
import { S3 } from './pictures/settings';
import type { UploadStore } from './pictures/store';
import { ConsoleSmsSender } from './sms/console';
import type { SmsSender } from './sms/sender';
import { TENCENT_SMS } from './sms/settings';
import { TencentSmsSender } from './sms/tencent';

function readSetting(file: string, setting: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${setting}: cannot read ${file}`);
  }
}

/** The consoles show keys as bare base64 of their DER; PEM files carry their own armour. */
const bare = (text: string) => !text.includes('-----BEGIN');

export function privateKeyFile(file: string, setting: string): KeyObject {
  const text = readSetting(file, setting);
  const der = () => Buffer.from(text.replace(/\s+/g, ''), 'base64');
  const attempts = bare(text)
    ? [
        () => createPrivateKey({ key: der(), format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: der(), format: 'der', type: 'pkcs1' }),
      ]
    : [() => createPrivateKey(text)];
  for (const attempt of attempts) {
    try {
      return attempt();
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting}: ${file} holds no private key (PEM, or base64 of PKCS#8 or PKCS#1)`);
}

/** A public key in PEM, or the public key of an X.509 certificate. */
export function publicKeyFile(file: string, setting: string): KeyObject {
  const text = readSetting(file, setting);
  try {
    if (bare(text))
      return createPublicKey({
        key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
        format: 'der',
        type: 'spki',
      });
    return text.includes('BEGIN CERTIFICATE') ? new X509Certificate(text).publicKey : createPublicKey(text);
  } catch {
    throw new Error(`${setting}: ${file} holds no public key or certificate (PEM, or base64 of its DER)`);
  }
}

/** A secret kept in a file of its own (a key, an API secret), read at start. */
export function secretFile(file: string, setting: string): string {
  const value = readSetting(file, setting);
  if (value === '') throw new Error(`${setting}: ${file} is empty`);
  return value;
}

/** The picture store the settings name: the local folder in DATA_DIR, or an S3-compatible one. */
export function uploadStore(config: ServiceConfig): UploadStore {
  if (config.uploadStore === 'local' || !config.s3)
    return new LocalUploadStore(path.join(config.dataDir, 'uploads'));
  const s = config.s3;
  return new S3UploadStore({
    ...s,
    secretAccessKey: secretFile(s.secretKeyFile, S3.settings.secretKeyFile.name),
  });
}

/** The SMS sender the settings name; the real one's secret key is read from its file here, at start. */
export function createSmsSender(
  config: Pick<ServiceConfig, 'smsSender' | 'tencentSms'>,
  print?: (line: string) => void,
): SmsSender {
  if (config.smsSender === 'console') return new ConsoleSmsSender(print);
  const t = config.tencentSms;
  if (!t) throw new Error('SMS_SENDER=tencent needs the Tencent Cloud SMS settings');
  return new TencentSmsSender({
    ...t,
    secretKey: secretFile(t.secretKeyFile, TENCENT_SMS.settings.secretKeyFile.name),
  });
}
