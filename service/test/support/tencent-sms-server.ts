// A local stand-in for Tencent Cloud's SMS API 3.0, for tests: it checks each request's
// TC3-HMAC-SHA256 authorization with the secret key the test made, the action and the account's
// app, sign and template, and keeps the messages it accepted. `failNext` makes it refuse.
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface SentSms {
  phone: string;
  signName: string;
  templateId: string;
  params: string[];
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export class TencentSmsServer {
  readonly sent: SentSms[] = [];
  /** the error code the next request is answered with, once */
  failNext: string | null = null;
  refusedSignatures = 0;
  private server: Server | null = null;
  url = '';

  constructor(
    readonly secretId: string,
    private readonly secretKey: string,
    readonly sdkAppId: string,
    readonly signName: string,
    readonly templateId: string,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += String(d)));
      req.on('end', () => {
        const out = JSON.stringify({ Response: { ...this.answer(req, body), RequestId: 'req-1' } });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(out);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private signatureHolds(req: IncomingMessage, body: string): boolean {
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
        req.headers.authorization ?? '',
      );
    const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
    if (!m || m[1] !== this.secretId) return false;
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== m[2]) return false;
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return false;
    const canonical = [
      'POST',
      '/',
      '',
      `content-type:${req.headers['content-type']}\nhost:${req.headers.host}\n`,
      'content-type;host',
      sha256Hex(body),
    ].join('\n');
    const toSign = ['TC3-HMAC-SHA256', timestamp, `${m[2]}/sms/tc3_request`, sha256Hex(canonical)].join('\n');
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, m[2]), 'sms'), 'tc3_request');
    return createHmac('sha256', key).update(toSign, 'utf8').digest('hex') === m[3];
  }

  private answer(req: IncomingMessage, body: string): object {
    if (!this.signatureHolds(req, body)) {
      this.refusedSignatures += 1;
      return {
        Error: {
          Code: 'AuthFailure.SignatureFailure',
          Message: 'The provided credentials could not be validated.',
        },
      };
    }
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return { Error: { Code: 'InvalidAction', Message: 'unknown action' } };
    const r = JSON.parse(body) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    if (r.SmsSdkAppId !== this.sdkAppId)
      return { Error: { Code: 'InvalidParameterValue.SdkAppIdNotExist', Message: '' } };
    if (this.failNext) {
      const code = this.failNext;
      this.failNext = null;
      return { SendStatusSet: [{ PhoneNumber: r.PhoneNumberSet[0], Code: code, Message: code }] };
    }
    if (r.SignName !== this.signName || r.TemplateId !== this.templateId)
      return {
        SendStatusSet: [
          {
            PhoneNumber: r.PhoneNumberSet[0],
            Code: 'FailedOperation.TemplateIncorrectOrUnapproved',
            Message: '',
          },
        ],
      };
    for (const phone of r.PhoneNumberSet)
      this.sent.push({ phone, signName: r.SignName, templateId: r.TemplateId, params: r.TemplateParamSet });
    return {
      SendStatusSet: r.PhoneNumberSet.map((phone) => ({
        SerialNo: 's-1',
        PhoneNumber: phone,
        Fee: 1,
        Code: 'Ok',
        Message: 'send success',
        IsoCode: 'CN',
      })),
    };
  }
}
