import { address, choice, group, secretFile, text, type ValuesOf } from '../../settings';

export const SMS_SENDER = choice('SMS_SENDER', ['console', 'tencent'], {
  default: 'console',
  description:
    '`console`: codes are printed to the service log; `tencent`: sent through Tencent Cloud SMS (below); the service refuses to start with a sender it does not have',
});

export const TENCENT_SMS = group({
  title: 'Tencent Cloud SMS',
  mode: { setting: SMS_SENDER, value: 'tencent' },
  settings: {
    secretId: text('TENCENT_SMS_SECRET_ID', { description: "the API key's SecretId" }),
    secretKeyFile: secretFile('TENCENT_SMS_SECRET_KEY_FILE', { description: 'its SecretKey' }),
    sdkAppId: text('TENCENT_SMS_APP_ID', { description: "the SMS application's `SmsSdkAppId`" }),
    signName: text('TENCENT_SMS_SIGN_NAME', { description: 'the approved sign name' }),
    templateId: text('TENCENT_SMS_TEMPLATE_ID', {
      description: 'the approved template with one parameter',
    }),
    region: text('TENCENT_SMS_REGION', { default: 'ap-guangzhou', description: 'the API region' }),
    endpoint: address('TENCENT_SMS_ENDPOINT', {
      default: 'https://sms.tencentcloudapi.com',
      description: 'the API',
    }),
  },
});

export type TencentSmsConfig = ValuesOf<typeof TENCENT_SMS>;
