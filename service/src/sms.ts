/** Delivers SMS codes. The console sender stands in for a real gateway during development. */
export interface SmsSender {
  readonly kind: string;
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

export function createSmsSender(kind: string, print?: (line: string) => void): SmsSender {
  if (kind === 'console') return new ConsoleSmsSender(print);
  throw new Error(`unknown SMS_SENDER "${kind}": only "console" is built in`);
}
