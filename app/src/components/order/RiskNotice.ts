import type { PageLifetime } from '@/core/context';

/** The disclaimer's state as the order list keeps it. */
export interface NoticeState {
  codeTest: string;
  /** the button is disabled */
  disable: boolean;
  /** seconds of the countdown still to run */
  currentTime: number;
}

export const NOTICE_CAPTION = '我知道了';
export const NOTICE_SECONDS = 4;

export function noticeState(): NoticeState {
  return { codeTest: NOTICE_CAPTION, disable: true, currentTime: NOTICE_SECONDS };
}

/**
 * One second of the countdown: the caption shows the seconds that will be left after this one, and
 * on the tick that reaches 0 the button is enabled with its plain caption (never "(0)…").
 * True once the countdown has ended.
 */
export function tickNotice(state: NoticeState): boolean {
  state.currentTime -= 1;
  if (state.currentTime <= 0) {
    state.codeTest = NOTICE_CAPTION;
    state.currentTime = NOTICE_SECONDS;
    state.disable = false;
    return true;
  }
  state.codeTest = `(${state.currentTime})${NOTICE_CAPTION}`;
  return false;
}

/**
 * The disclaimer's 4-second countdown: its button is disabled with the plain caption for the first
 * second, then counts down (3), (2), (1), and is enabled after 4 seconds. The owner stops it when the
 * notice closes and when its page closes.
 */
export class NoticeCountdown {
  private stopTimer: (() => void) | null = null;

  /** The ticks belong to the page's lifetime: they end when the page closes. */
  constructor(
    private readonly lifetime: PageLifetime,
    private readonly state: NoticeState,
  ) {}

  get running(): boolean {
    return this.stopTimer !== null && !this.lifetime.closed;
  }

  start(): void {
    this.stop();
    Object.assign(this.state, noticeState());
    this.stopTimer = this.lifetime.every(1000, () => {
      if (tickNotice(this.state)) this.stop();
    });
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
