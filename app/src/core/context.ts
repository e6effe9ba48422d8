import { reactive } from 'vue';
import { afterNextPaint } from './frames';
import type { Platform } from '@/platform/types';
import type { AppConfig } from '@/config';
import type { RequestFn } from './request';
import type { LocalStore, GlobalData } from './store';
import type { AppEvents } from './events';
import type { Ui } from './ui';

export type Query = Record<string, string>;

/** Navigation as the pages use it; paths may be absolute ("/pages/…") or relative to the current page. */
export interface Nav {
  push(url: string): void;
  redirect(url: string): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
  back(delta?: number): void;
}

/** The delayed and repeating steps of one page: they die with it, so a late step never acts on the page below. */
export class PageLifetime {
  closed = false;
  private readonly ending = new AbortController();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly repeats = new Set<ReturnType<typeof setInterval>>();

  /** Runs `step` after `ms`, unless the page has closed by then. */
  later(ms: number, step: () => unknown): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) step();
    }, ms);
    this.timers.add(timer);
  }

  /** Runs `step` after the next paint, unless the page has closed by then. */
  afterPaint(step: () => unknown): void {
    if (this.closed) return;
    afterNextPaint(() => {
      if (!this.closed) step();
    });
  }

  /** Runs `step` every `ms` until the returned stop is called or the page closes. */
  every(ms: number, step: () => unknown): () => void {
    if (this.closed) return () => undefined;
    const timer = setInterval(() => {
      if (!this.closed) step();
    }, ms);
    this.repeats.add(timer);
    return () => {
      clearInterval(timer);
      this.repeats.delete(timer);
    };
  }

  /** Aborted when the page closes: for what a page hands out and must take back with it. */
  get signal(): AbortSignal {
    return this.ending.signal;
  }

  /** Runs `step` once when the page closes. */
  onClose(step: () => unknown): void {
    if (this.closed) return;
    this.ending.signal.addEventListener('abort', () => step(), { once: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ending.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const timer of this.repeats) clearInterval(timer);
    this.repeats.clear();
  }
}

/** Everything a page model or component model touches arrives here. */
export interface PageContext {
  /** the page's registry path, e.g. "pages/product/detail" */
  path: string;
  request: RequestFn;
  nav: Nav;
  ui: Ui;
  store: LocalStore;
  events: AppEvents;
  app: GlobalData;
  platform: Platform;
  config: AppConfig;
  /** The page's own repeat-tap guard: runs the action unless a guarded tap ran within 2000 ms. */
  noMultipleClicks<A>(action: (arg: A) => unknown, arg?: A): void;
  /** The page's delayed and repeating steps; every timer of a page or of a component it owns goes here. */
  lifetime: PageLifetime;
}

export interface PageHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onUnload?(): unknown;
  /** Back on the page on top: true when the page took it itself (closing its own notice), so it stays. */
  onBackPress?(): boolean;
}

/** Base of every page model: reactive `data` plus the life-cycle hooks its page uses. */
// the hooks are optional methods that a page model may define
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unused-vars
export interface PageModel<D extends object = Record<string, unknown>> extends PageHooks {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class PageModel<D extends object = Record<string, unknown>> {
  readonly data: D;

  constructor(
    protected readonly ctx: PageContext,
    data: D,
  ) {
    this.data = reactive(data) as D;
  }

  /** true once the page has closed */
  get closed(): boolean {
    return this.ctx.lifetime.closed;
  }

  /** Runs a delayed step of this page, unless the page has closed by then. */
  protected later(ms: number, step: () => unknown): void {
    this.ctx.lifetime.later(ms, step);
  }

  private readonly running = new Set<string>();

  /**
   * Runs a step that sends a call, unless the step of the same name still waits for its reply: a
   * second tap meanwhile does nothing. `stayShut` keeps it shut after an outcome that moves on.
   */
  protected async once<T>(
    name: string,
    step: () => Promise<T>,
    stayShut: (outcome: T) => boolean = () => false,
  ): Promise<void> {
    if (this.running.has(name)) return;
    this.running.add(name);
    let outcome: T | undefined;
    let done = false;
    try {
      outcome = await step();
      done = true;
    } finally {
      if (!done || !stayShut(outcome as T)) this.running.delete(name);
    }
  }

  /** Called by the navigator after onUnload: cancels the page's delayed steps. */
  dispose(): void {
    this.ctx.lifetime.close();
  }
}

export type PageModelClass = new (ctx: PageContext) => PageModel<object>;
