import type { Platform } from '@/platform/types';
import type { AppConfig } from '@/config';
import type { ApiData, ApiPath, ServiceReply } from '@contract/api';
import { PageLifetime, type PageContext } from './context';
import { AppEvents } from './events';
import { Navigator, type PageFactory } from './navigator';
import { createRequest, encodeParams, type RequestFn, type RequestOptions } from './request';
import { createGlobalData, LocalStore, type GlobalData } from './store';
import type { Ui } from './ui';
import { createGuard } from '@/utils/util';

export const NO_REPLY_TOAST = '网络异常，请稍后重试';
/** How long a call sent ahead of its page stays fresh enough for the page to take its reply. */
const PREFETCH_KEPT_MS = 10_000;

/** Everything shared by the pages of one app run. */
export interface AppServices {
  platform: Platform;
  config: AppConfig;
  ui: Ui;
  store: LocalStore;
  events: AppEvents;
  app: GlobalData;
  /** the bare client: rejects when no reply arrives */
  rawRequest: RequestFn;
  /**
   * Sends a call before the page that makes it has loaded: the page's first identical call (same
   * path, method, parameters, token and version), within a few seconds, takes this one's reply.
   */
  prefetch<P extends ApiPath>(options: RequestOptions<P>): void;
  /** what pages use: a call without reply takes down what it started, says so, and resolves without code */
  request: RequestFn;
  nav: Navigator;
  contextFor(path: string): PageContext;
}

export function createServices(
  platform: Platform,
  ui: Ui,
  config: AppConfig,
  loadModel: (path: string, ctx: PageContext) => ReturnType<PageFactory>,
): AppServices {
  const store = new LocalStore(platform.storage);
  const bare = createRequest(platform.http, store, config.serviceBaseUrl);
  const early = new Map<string, { reply: Promise<ServiceReply>; at: number }>();
  const keyOf = (options: RequestOptions) =>
    [
      options.method ?? 'GET',
      options.url,
      encodeParams(options.data),
      store.get('token'),
      store.get('version'),
    ].join('\n');
  const rawRequest: RequestFn = <P extends ApiPath>(options: RequestOptions<P>) => {
    // most calls find nothing sent ahead: they skip the key, which would encode their parameters
    // (pictures included) a second time
    if (early.size === 0) return bare(options);
    const key = keyOf(options as RequestOptions);
    const sent = early.get(key);
    early.delete(key);
    if (sent && Date.now() - sent.at <= PREFETCH_KEPT_MS)
      return sent.reply as Promise<ServiceReply<ApiData<P>>>;
    return bare(options);
  };
  const request: RequestFn = async <P extends ApiPath>(options: RequestOptions<P>) => {
    try {
      return await rawRequest(options);
    } catch {
      if (options.background) return {} as ServiceReply<ApiData<P>>;
      ui.hideLoading();
      ui.stopPullDownRefresh();
      ui.toast(NO_REPLY_TOAST);
      return {} as ServiceReply<ApiData<P>>;
    }
  };
  const services: AppServices = {
    platform,
    config,
    ui,
    store,
    events: new AppEvents(),
    app: createGlobalData(),
    rawRequest,
    request,
    prefetch(options) {
      const reply = bare(options) as Promise<ServiceReply>;
      // nobody may take it: its failure is then nobody's to report
      reply.catch(() => undefined);
      early.set(keyOf(options as RequestOptions), { reply, at: Date.now() });
    },
    // a page that cannot be fetched is a network failure like a call without reply
    nav: new Navigator(
      (path) => loadModel(path, services.contextFor(path)),
      () => ui.toast(NO_REPLY_TOAST),
    ),
    contextFor(path) {
      return {
        path,
        request,
        nav: services.nav,
        ui,
        store,
        events: services.events,
        app: services.app,
        platform,
        config,
        noMultipleClicks: createGuard(),
        lifetime: new PageLifetime(),
      };
    },
  };
  return services;
}
