import type { PageLifetime } from '@/core/context';

/** The code button's state as the SMS pages keep it. */
export interface CountdownState {
  codeTest: string;
  currentTime: number;
  showCode: boolean;
}

export const CODE_CAPTION = '获取验证码';
export const RESEND_CAPTION = '重新发送';
export const COUNT_FROM = 60;

export function countdownState(): CountdownState {
  return { codeTest: CODE_CAPTION, currentTime: COUNT_FROM, showCode: false };
}

/**
 * The resend countdown: the button is disabled at once and shows the seconds left; on the tick at
 * which the count reaches 0 the button is enabled again with "重新发送" and the count is reset.
 */
export class Countdown {
  private stopTimer: (() => void) | null = null;

  /** The ticks belong to the page's lifetime: they end when the page closes. */
  constructor(
    private readonly lifetime: PageLifetime,
    private readonly state: CountdownState,
  ) {}

  get running(): boolean {
    return this.stopTimer !== null && !this.lifetime.closed;
  }

  start(): void {
    this.stop();
    const s = this.state;
    s.currentTime = COUNT_FROM;
    s.showCode = true;
    s.codeTest = `${s.currentTime}秒后重发`;
    this.stopTimer = this.lifetime.every(1000, () => {
      s.currentTime -= 1;
      if (s.currentTime <= 0) {
        this.stop();
        s.currentTime = COUNT_FROM;
        s.codeTest = RESEND_CAPTION;
        s.showCode = false;
      } else s.codeTest = `${s.currentTime}秒后重发`;
    });
  }

  /** Stops the ticks where they are. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
