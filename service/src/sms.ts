import type { ServiceConfig } from './config';
import { secretFile } from './providers';
import { TencentSmsSender } from './providers/sms';

/** Delivers SMS codes. The console sender stands in for a real gateway during development. */
export interface SmsSender {
  readonly kind: string;
  /** throws SmsError when the message could not be sent */
  send(phone: string, code: string): Promise<void>;
  /** the last code sent to a number; only the console sender keeps one */
  lastCode?(phone: string): string | undefined;
}

export class ConsoleSmsSender implements SmsSender {
  readonly kind = 'console';
  private readonly last = new Map<string, string>();

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.last.set(phone, code);
    // Development only: the console sender is where codes are read in place of a phone.
    this.print(`[sms] ${phone} 验证码 ${code}（5分钟内有效）`);
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}

/** The sender the settings name; the real one's secret key is read from its file here, at start. */
export function createSmsSender(
  config: Pick<ServiceConfig, 'smsSender' | 'tencentSms'>,
  print?: (line: string) => void,
): SmsSender {
  if (config.smsSender === 'console') return new ConsoleSmsSender(print);
  const t = config.tencentSms;
  if (!t) throw new Error('SMS_SENDER=tencent needs the Tencent Cloud SMS settings');
  return new TencentSmsSender({
    ...t,
    secretKey: secretFile(t.secretKeyFile, 'TENCENT_SMS_SECRET_KEY_FILE'),
  });
}
