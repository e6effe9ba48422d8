// The live payment providers against local servers speaking Alipay's and WeChat Pay's protocols,
// with keys made for the run: the application's and the merchant's pairs, written to key files
// the service reads as it would in production, and the providers' own pairs held by the servers.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServiceConfig } from '../../src/config';
import { AlipayServer } from './alipay-server';
import { PLATFORM_SERIAL, WechatServer } from './wechat-server';

export const ALIPAY_APP_ID = '2021000000000001';
export const WECHAT_APP_ID = 'wx0000000000000001';
export const WECHAT_MCH_ID = '1900000001';
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const API_V3_KEY = 'k3y0f32charactersforAES256GCMok1';

export interface LivePayments {
  alipay: AlipayServer;
  wechat: WechatServer;
  /** the settings of the live providers, pointing at the local servers */
  config(notifyBase: string): Pick<ServiceConfig, 'paymentProvider' | 'alipay' | 'wechat'>;
  /** the same settings as environment variables, for a service started as a process */
  env(notifyBase: string): Record<string, string>;
  stop(): Promise<void>;
}

const pem = (
  k: { export(o: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer },
  type: 'pkcs8' | 'spki',
) => String(k.export({ type, format: 'pem' }));

export async function startLivePayments(): Promise<LivePayments> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-keys-'));
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipay = new AlipayServer(ALIPAY_APP_ID, app.publicKey);
  const wechat = new WechatServer(
    WECHAT_APP_ID,
    WECHAT_MCH_ID,
    MERCHANT_SERIAL,
    merchant.publicKey,
    API_V3_KEY,
  );
  await Promise.all([alipay.start(), wechat.start()]);
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text, { mode: 0o600 });
    return at;
  };
  const files = {
    appKey: file('alipay-app.pem', pem(app.privateKey, 'pkcs8')),
    alipayPublic: file('alipay-public.pem', pem(alipay.keys.publicKey, 'spki')),
    merchantKey: file('wechat-merchant.pem', pem(merchant.privateKey, 'pkcs8')),
    platformPublic: file('wechat-platform.pem', pem(wechat.keys.publicKey, 'spki')),
    apiV3Key: file('wechat-apiv3.key', API_V3_KEY),
  };
  const config: LivePayments['config'] = (notifyBase) => ({
    paymentProvider: 'live',
    alipay: {
      appId: ALIPAY_APP_ID,
      privateKeyFile: files.appKey,
      alipayPublicKeyFile: files.alipayPublic,
      gateway: alipay.gateway,
      notifyUrl: `${notifyBase}/notify/alipay`,
      returnUrl: '',
    },
    wechat: {
      appId: WECHAT_APP_ID,
      mchId: WECHAT_MCH_ID,
      serialNo: MERCHANT_SERIAL,
      privateKeyFile: files.merchantKey,
      platformPublicKeyFile: files.platformPublic,
      platformSerial: PLATFORM_SERIAL,
      apiV3KeyFile: files.apiV3Key,
      baseUrl: wechat.url,
      notifyUrl: `${notifyBase}/notify/wechat`,
    },
  });
  return {
    alipay,
    wechat,
    config,
    env: (notifyBase) => ({
      PAYMENT_PROVIDER: 'live',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: files.appKey,
      ALIPAY_PUBLIC_KEY_FILE: files.alipayPublic,
      ALIPAY_GATEWAY: alipay.gateway,
      ALIPAY_NOTIFY_URL: `${notifyBase}/notify/alipay`,
      ALIPAY_RETURN_URL: `${notifyBase}/`,
      WECHAT_APP_ID,
      WECHAT_MCH_ID,
      WECHAT_SERIAL_NO: MERCHANT_SERIAL,
      WECHAT_PRIVATE_KEY_FILE: files.merchantKey,
      WECHAT_PLATFORM_PUBLIC_KEY_FILE: files.platformPublic,
      WECHAT_PLATFORM_SERIAL: PLATFORM_SERIAL,
      WECHAT_API_V3_KEY_FILE: files.apiV3Key,
      WECHAT_BASE_URL: wechat.url,
      WECHAT_NOTIFY_URL: `${notifyBase}/notify/wechat`,
    }),
    async stop() {
      await Promise.all([alipay.stop(), wechat.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
