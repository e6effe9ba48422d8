import type { SmsSender } from './sender';

/** Stands in for a real gateway during development: codes are printed to the service log. */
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
