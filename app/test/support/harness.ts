import type { Params, ServiceReply } from '@contract/common';
import type { HttpRequest } from '@/platform/types';
import type { ModalOptions, ModalResult, Ui } from '@/core/ui';
import { config } from '@/config';
import { createServices, type AppServices } from '@/core/services';
import { loadModel } from '@/core/pages';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { registry } from '@/core/registry';
import { MissingPage } from '@/core/fallback';
import { PageLoadError } from '@/core/navigator';
import { FakePlatform } from './fakePlatform';

/** One service call as the fake service received it. */
export interface SentCall {
  path: string;
  method: 'GET' | 'POST';
  /** every parameter, query first then body, in the order sent */
  params: Array<[string, string]>;
  /** the same as a record */
  p: Record<string, string>;
  headers: Record<string, string>;
  url: string;
}

export const NO_REPLY = Symbol('no reply');
export const NOT_JSON = Symbol('not json');

/** A reply body sent exactly as given, with its HTTP status: HTML error pages, broken JSON, nothing. */
export class RawBody {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}
}

/** Bodies that are not a service reply, as a proxy or a failing server sends them. */
export const BAD_BODIES: Array<[string, RawBody]> = [
  ['HTTP 500 with HTML', new RawBody(500, '<html><body>Internal Server Error</body></html>')],
  ['invalid JSON', new RawBody(200, '{"code":1,"data":')],
  ['an empty body', new RawBody(200, '')],
];

export type RouteReply =
  ServiceReply<unknown> | Partial<ServiceReply<unknown>> | typeof NO_REPLY | typeof NOT_JSON | RawBody;
export type Route =
  RouteReply | ((p: Record<string, string>, call: SentCall) => RouteReply | Promise<RouteReply>);

export interface OpenModal extends ModalOptions {
  answer(confirm: boolean): Promise<void>;
}

/** Shortcut for a success reply. */
export function ok<T>(data: T, msg = '成功'): ServiceReply<T> {
  return { code: 1, msg, data };
}

export function fail(msg: string, code = 0): ServiceReply<null> {
  return { code, msg, data: null };
}

export function slice<T>(rows: T[], total = rows.length, perPage = 10) {
  return ok({ total, per_page: perPage, data: rows });
}

function parsePairs(text: string): Array<[string, string]> {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return eq < 0 ? [dec(pair), ''] : [dec(pair.slice(0, eq)), dec(pair.slice(eq + 1))];
  });
}

/**
 * Drives page models without a browser: a fake platform, a fake service answering from a route
 * table, recorded toasts, dialogs, loading and navigation. Use vi.useFakeTimers() for delays.
 */
export class Harness {
  readonly platform = new FakePlatform();
  readonly routes = new Map<string, Route>();
  readonly calls: SentCall[] = [];
  readonly toasts: Array<{ text: string; duration?: number }> = [];
  readonly modals: OpenModal[] = [];
  readonly sheets: Array<{ items: string[]; answer(index: number): Promise<void> }> = [];
  readonly previews: Array<{ urls: string[]; current: number | string }> = [];
  readonly scrolls: Array<number | string> = [];
  /** the duration asked for with each scroll, in the same order */
  readonly scrollDurations: Array<number | undefined> = [];
  loading: string | null = null;
  pullDownStopped = 0;
  readonly services: AppServices;

  /** with stubPages, the life-cycle calls of every page: "path:hook" */
  readonly lifecycle: string[] = [];
  /** pages whose code cannot be fetched (the device went offline after launch) */
  readonly unreachablePages = new Set<string>();

  constructor(store: Record<string, string> = {}, options: { stubPages?: boolean } = {}) {
    for (const [k, v] of Object.entries(store)) this.platform.memory.set(k, v);
    this.platform.httpHandler = (req) => this.answer(req);
    const ui: Ui = {
      toast: (text, options) => {
        this.loading = null;
        this.toasts.push({ text, duration: options?.duration });
      },
      modal: (options) =>
        new Promise<ModalResult>((resolve) => {
          const modal: OpenModal = {
            ...options,
            answer: async (confirm) => {
              this.modals.splice(this.modals.indexOf(modal), 1);
              resolve({ confirm, cancel: !confirm });
              await this.flush();
            },
          };
          this.modals.push(modal);
        }),
      showLoading: (title) => void (this.loading = title),
      hideLoading: () => void (this.loading = null),
      stopPullDownRefresh: () => void (this.pullDownStopped += 1),
      actionSheet: (items) =>
        new Promise<number>((resolve) => {
          const sheet = {
            items,
            answer: async (index: number) => {
              this.sheets.splice(this.sheets.indexOf(sheet), 1);
              resolve(index);
              await this.flush();
            },
          };
          this.sheets.push(sheet);
        }),
      previewImage: (urls, current) => void this.previews.push({ urls, current }),
      pageScrollTo: (target, duration) => {
        this.scrolls.push(target);
        this.scrollDurations.push(duration);
      },
    };
    const load = options.stubPages ? (path: string, ctx: PageContext) => this.stub(path, ctx) : loadModel;
    const loader = (path: string, ctx: PageContext) =>
      this.unreachablePages.has(path)
        ? Promise.reject(
            new PageLoadError(path, new TypeError('Failed to fetch dynamically imported module')),
          )
        : load(path, ctx);
    this.services = createServices(this.platform, ui, { ...config, serviceBaseUrl: '/api/' }, loader);
  }

  /** A page that only records its life-cycle, for tests of navigation itself. */
  private async stub(path: string, ctx: PageContext) {
    if (!registry.has(path)) return new MissingPage(ctx);
    const log = this.lifecycle;
    return new (class StubPage extends PageModel<{ query: Query | null }> {
      constructor() {
        super(ctx, { query: null });
      }
      onLoad(query: Query) {
        this.data.query = query;
        log.push(`${path}:load`);
      }
      onShow() {
        log.push(`${path}:show`);
      }
      onHide() {
        log.push(`${path}:hide`);
      }
      onUnload() {
        log.push(`${path}:unload`);
      }
    })();
  }

  get store() {
    return this.services.store;
  }

  get nav() {
    return this.services.nav;
  }

  /** Answers a service path (no leading "api/"), e.g. h.route('ment/list', slice([...])). */
  route(path: string, reply: Route): this {
    this.routes.set(path, reply);
    return this;
  }

  /**
   * Holds every call of a path unanswered until the returned function answers them all with the
   * reply: for what a user does while a call waits.
   */
  hold(path: string, reply: RouteReply): () => Promise<void> {
    const waiting: Array<(r: RouteReply) => void> = [];
    this.route(path, () => new Promise<RouteReply>((resolve) => waiting.push(resolve)));
    return async () => {
      for (const answer of waiting.splice(0)) answer(reply);
      await this.flush();
    };
  }

  private async answer(req: HttpRequest) {
    const url = req.url.replace(/^\/api\//, '');
    const at = url.indexOf('?');
    const path = at < 0 ? url : url.slice(0, at);
    const params = [...parsePairs(at < 0 ? '' : url.slice(at + 1)), ...parsePairs(req.body ?? '')];
    const call: SentCall = {
      path,
      method: req.method,
      params,
      p: Object.fromEntries(params),
      headers: req.headers,
      url,
    };
    this.calls.push(call);
    const route = this.routes.get(path);
    const reply = typeof route === 'function' ? await route(call.p, call) : route;
    if (reply === NO_REPLY) throw new Error('no reply');
    if (reply === NOT_JSON) return { status: 502, body: '<html>bad gateway</html>' };
    if (reply instanceof RawBody) return { status: reply.status, body: reply.body };
    if (reply === undefined)
      return { status: 404, body: JSON.stringify({ code: 0, msg: `未知路径 ${path}`, data: null }) };
    return { status: 200, body: JSON.stringify(reply) };
  }

  /** The calls sent to one path. */
  sent(path: string): SentCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }

  /** Lets pending replies, reads and navigations settle (works under fake timers too). */
  async flush(): Promise<void> {
    for (let i = 0; i < 30; i++) {
      await this.nav.idle();
      await new Promise<void>((r) => queueMicrotask(r));
    }
  }

  /** Opens a page by path ("pages/x/y?a=1") on a fresh stack and returns its model. */
  async open<M = PageModel<Record<string, never>>>(url: string): Promise<M> {
    this.nav.reLaunch(url.startsWith('/') ? url : `/${url}`);
    await this.flush();
    return this.current<M>();
  }

  /** Pushes a page above the current one ("pages/…" from the root, else relative) and returns its model. */
  async push<M = PageModel<Record<string, never>>>(url: string): Promise<M> {
    this.nav.push(url.startsWith('pages/') ? `/${url}` : url);
    await this.flush();
    return this.current<M>();
  }

  current<M = PageModel<Record<string, never>>>(): M {
    const top = this.nav.current;
    if (!top) throw new Error('no page open');
    return top.model as M;
  }

  /** The stack as paths, bottom first. */
  paths(): string[] {
    return this.nav.stack.map((p) => p.path);
  }

  /** Advances fake timers and lets what they started settle. */
  async advance(ms: number): Promise<void> {
    const { vi } = await import('vitest');
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }
}

export type { Params };
