// The payment providers the settings name: the simulated ones, or Alipay and WeChat Pay with
// their keys, read once at start.
import { PayMethod } from '../../../../contract/codes';
import type { ServiceConfig } from '../../config';
import type { Db } from '../../db';
import { privateKeyFile, publicKeyFile, secretFile } from '..';
import { AlipayProvider } from './alipay';
import type { PaymentProviders } from './provider';
import { simulatedProviders } from './simulated';
import { WechatPayProvider } from './wechat';

export * from './provider';

export function paymentProviders(db: Db, config: ServiceConfig): PaymentProviders {
  if (config.paymentProvider === 'simulated') return simulatedProviders(db);
  if (!config.alipay || !config.wechat)
    throw new Error('PAYMENT_PROVIDER=live needs the Alipay and WeChat Pay settings');
  const a = config.alipay;
  const w = config.wechat;
  const apiV3Key = secretFile(w.apiV3KeyFile, 'WECHAT_API_V3_KEY_FILE');
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32)
    throw new Error('WECHAT_API_V3_KEY_FILE: the API v3 key must be 32 characters');
  return {
    [PayMethod.wechat]: new WechatPayProvider({
      appId: w.appId,
      mchId: w.mchId,
      serialNo: w.serialNo,
      privateKey: privateKeyFile(w.privateKeyFile, 'WECHAT_PRIVATE_KEY_FILE'),
      platformPublicKey: publicKeyFile(w.platformPublicKeyFile, 'WECHAT_PLATFORM_PUBLIC_KEY_FILE'),
      platformSerial: w.platformSerial,
      apiV3Key,
      baseUrl: w.baseUrl,
      notifyUrl: w.notifyUrl,
    }),
    [PayMethod.alipay]: new AlipayProvider({
      appId: a.appId,
      privateKey: privateKeyFile(a.privateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE'),
      alipayPublicKey: publicKeyFile(a.alipayPublicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE'),
      gateway: a.gateway,
      notifyUrl: a.notifyUrl,
      returnUrl: a.returnUrl,
    }),
  };
}
