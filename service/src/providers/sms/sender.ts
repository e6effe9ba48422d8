/** Delivers SMS codes: the console sender in development, a real gateway in production. */
export interface SmsSender {
  readonly kind: string;
  /** throws SmsError when the message could not be sent */
  send(phone: string, code: string): Promise<void>;
  /** the last code sent to a number; only the console sender keeps one */
  lastCode?(phone: string): string | undefined;
}

/** The provider did not send the message: refused, unreachable or answering nonsense. */
export class SmsError extends Error {}
