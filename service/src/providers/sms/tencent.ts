// Tencent Cloud SMS (API 3.0, SendSms): a JSON request signed with TC3-HMAC-SHA256 under the
// account's SecretId and SecretKey; the code is the template's one parameter.
import { createHash, createHmac } from 'node:crypto';
import { SmsError, type SmsSender } from './sender';
import type { TencentSmsConfig } from './settings';

/** The account's settings, with the SecretKey read from its file. */
export type TencentSmsSettings = Omit<TencentSmsConfig, 'secretKeyFile'> & { secretKey: string };

const SERVICE = 'sms';
const VERSION = '2021-01-11';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The TC3-HMAC-SHA256 authorization of a POST of `body` with its content type to `host`. */
export function tc3Authorization(
  s: { secretId: string; secretKey: string },
  host: string,
  contentType: string,
  body: string,
  timestamp: number,
): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${contentType}\nhost:${host}\n`,
    signedHeaders,
    sha256Hex(body),
  ].join('\n');
  const scope = `${date}/${SERVICE}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonical)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${s.secretKey}`, date), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', signing).update(toSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

export class TencentSmsSender implements SmsSender {
  readonly kind = 'tencent';

  constructor(private readonly s: TencentSmsSettings) {}

  async send(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.s.sdkAppId,
      SignName: this.s.signName,
      TemplateId: this.s.templateId,
      TemplateParamSet: [code],
    });
    const url = new URL(this.s.endpoint);
    const contentType = 'application/json; charset=utf-8';
    const timestamp = Math.floor(Date.now() / 1000);
    let answer: unknown;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: tc3Authorization(this.s, url.host, contentType, body, timestamp),
          'Content-Type': contentType,
          'X-TC-Action': 'SendSms',
          'X-TC-Version': VERSION,
          'X-TC-Region': this.s.region,
          'X-TC-Timestamp': String(timestamp),
        },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      answer = await res.json();
    } catch (err) {
      throw new SmsError(`tencent sms: ${err instanceof Error ? err.message : 'no answer'}`);
    }
    const response = (
      answer as { Response?: { Error?: { Code?: unknown }; SendStatusSet?: Array<{ Code?: unknown }> } }
    )?.Response;
    if (response?.Error) throw new SmsError(`tencent sms: ${String(response.Error.Code)}`);
    const status = response?.SendStatusSet?.[0]?.Code;
    if (status !== 'Ok') throw new SmsError(`tencent sms: ${String(status ?? 'no status')}`);
  }
}
