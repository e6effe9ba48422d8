import type { Platform } from '@/platform/types';
import type { AppConfig } from '@/config';
import type { ApiData, ApiPath, ServiceReply } from '@contract/api';
import { PageLifetime, type PageContext } from './context';
import { AppEvents } from './events';
import { Navigator, type PageFactory } from './navigator';
import { createRequest, type RequestFn, type RequestOptions } from './request';
import { createGlobalData, LocalStore, type GlobalData } from './store';
import type { Ui } from './ui';
import { createGuard } from '@/utils/util';

export const NO_REPLY_TOAST = '网络异常，请稍后重试';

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
  const rawRequest = createRequest(platform.http, store, config.serviceBaseUrl);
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
