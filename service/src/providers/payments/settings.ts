import { address, choice, file, group, integer, secretFile, text, type ValuesOf } from '../../settings';

export const PAYMENT_PROVIDER = choice('PAYMENT_PROVIDER', ['simulated', 'live'], {
  default: 'simulated',
  description:
    '`simulated`: the dev sheet settles payments; `live`: Alipay and WeChat Pay (below); the service refuses to start with a provider it does not have',
});
export const PAYMENT_SWEEP = group({
  title: 'Payment reconciliation',
  settings: {
    reconcileHour: integer('PAYMENT_RECONCILE_HOUR', {
      default: 11,
      max: 24,
      description:
        "from this hour (Beijing time) the sweeper matches the day before against the providers' statements, once a day, and applies the safe fixes; 24 turns the daily run off",
    }),
  },
});

export const ALIPAY = group({
  title: 'Alipay',
  mode: { setting: PAYMENT_PROVIDER, value: 'live', label: 'Alipay' },
  settings: {
    appId: text('ALIPAY_APP_ID', { description: "the application's id on Alipay's open platform" }),
    privateKeyFile: secretFile('ALIPAY_PRIVATE_KEY_FILE', {
      description: "the application's RSA2 private key (PEM, or the console's base64 text)",
    }),
    alipayPublicKeyFile: file('ALIPAY_PUBLIC_KEY_FILE', {
      description: "Alipay's public key (PEM or base64), which signs its answers and notifications",
    }),
    notifyUrl: address('ALIPAY_NOTIFY_URL', {
      description: '`https://<service>/notify/alipay`, where Alipay posts its notifications',
    }),
    returnUrl: address('ALIPAY_RETURN_URL', {
      default: '',
      description: "where Alipay's mobile web page sends the buyer back (the app's address)",
    }),
    gateway: address('ALIPAY_GATEWAY', {
      default: 'https://openapi.alipay.com/gateway.do',
      description: 'the gateway',
    }),
  },
});

export const WECHAT = group({
  title: 'WeChat Pay',
  mode: { setting: PAYMENT_PROVIDER, value: 'live', label: 'WeChat Pay' },
  settings: {
    appId: text('WECHAT_APP_ID', { description: "the app's WeChat app id" }),
    mchId: text('WECHAT_MCH_ID', { description: 'the merchant id' }),
    serialNo: text('WECHAT_SERIAL_NO', {
      description: "the serial number of the merchant's API certificate",
    }),
    privateKeyFile: secretFile('WECHAT_PRIVATE_KEY_FILE', {
      description: "the merchant's API private key (PEM)",
    }),
    platformPublicKeyFile: file('WECHAT_PLATFORM_PUBLIC_KEY_FILE', {
      description: "the platform's public key, or its platform certificate (PEM)",
    }),
    platformSerial: text('WECHAT_PLATFORM_SERIAL', {
      description: "that key's id (`PUB_KEY_ID_…`) or the certificate's serial",
    }),
    apiV3KeyFile: secretFile('WECHAT_API_V3_KEY_FILE', {
      description: 'the 32-character API v3 key (decrypts notifications)',
    }),
    notifyUrl: address('WECHAT_NOTIFY_URL', { description: '`https://<service>/notify/wechat`' }),
    baseUrl: address('WECHAT_BASE_URL', {
      default: 'https://api.mch.weixin.qq.com',
      trimSlash: true,
      description: 'the API',
    }),
  },
});

export type AlipayConfig = ValuesOf<typeof ALIPAY>;
export type WechatConfig = ValuesOf<typeof WECHAT>;
