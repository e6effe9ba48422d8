import { reactive } from 'vue';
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
}

export interface PageHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onUnload?(): unknown;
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
}

export type PageModelClass = new (ctx: PageContext) => PageModel<object>;
