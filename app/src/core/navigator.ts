import { markRaw, shallowReactive } from 'vue';
import type { Nav, PageHooks, PageModel, Query } from './context';
import { registry, type PageEntry } from './registry';

export interface PageInstance {
  id: number;
  path: string;
  query: Query;
  /** null for a path outside the registry */
  entry: PageEntry | null;
  model: PageModel<object> & PageHooks;
}

/** A page's code (its model or its view) could not be fetched, e.g. offline after launch. */
export class PageLoadError extends Error {
  constructor(
    readonly path: string,
    readonly cause: unknown,
  ) {
    super(`page ${path} could not be loaded`);
  }
}

/** Creates the model of a page; the navigator runs its life-cycle. */
export type PageFactory = (path: string, query: Query) => Promise<PageModel<object> & PageHooks>;

/** "a/b/c?x=1&y=2" → path "a/b/c" and the query as text values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { path, query };
}

/** Resolves a path from the root ("/pages/…") or relative to the folder of the current page. */
export function resolvePath(path: string, currentPath: string | null): string {
  let parts: string[];
  if (path.startsWith('/')) parts = [];
  else parts = (currentPath ?? '').split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

function call(model: PageHooks, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', query: Query = {}): void {
  try {
    const r = hook === 'onLoad' ? model.onLoad?.(query) : model[hook]?.();
    if (r instanceof Promise) r.catch((e: unknown) => console.error(`${hook} failed`, e));
  } catch (e) {
    console.error(`${hook} failed`, e);
  }
}

/**
 * The navigation stack. Tab pages are created once and kept while the app runs; every other page
 * lives until back, redirect, switch to tab or re-launch closes it. Operations run one after another.
 */
export class Navigator implements Nav {
  readonly stack = shallowReactive<PageInstance[]>([]);
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;

  /**
   * `unreachable` hears of a page whose code could not be fetched: the navigation is dropped and
   * the stack stays as it was, so that a later tap can try again.
   */
  constructor(
    private readonly factory: PageFactory,
    private readonly unreachable: (error: PageLoadError) => void = () => undefined,
  ) {}

  get current(): PageInstance | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Settles once every navigation asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.queue;
  }

  push(url: string): void {
    this.enqueue(url, async (path, query) => {
      if (registry.get(path)?.tab) return this.doSwitchTab(path);
      const page = await this.create(path, query);
      const below = this.current;
      if (below) call(below.model, 'onHide');
      this.stack.push(page);
      this.start(page);
    });
  }

  redirect(url: string): void {
    this.enqueue(url, async (path, query) => {
      if (registry.get(path)?.tab) return this.doSwitchTab(path);
      const page = await this.create(path, query);
      const top = this.stack.pop();
      if (top) this.close(top);
      this.stack.push(page);
      this.start(page);
    });
  }

  switchTab(url: string): void {
    this.enqueue(url, async (path) => this.doSwitchTab(path));
  }

  reLaunch(url: string): void {
    this.enqueue(url, async (path, query) => {
      const tab = registry.get(path)?.tab ?? false;
      // created first: a page that cannot be loaded leaves the app as it was
      const page = await this.create(path, tab ? {} : query);
      while (this.stack.length) this.close(this.stack.pop()!);
      for (const kept of this.tabs.values()) call(kept.model, 'onUnload');
      this.tabs.clear();
      if (tab) this.tabs.set(path, page);
      this.stack.push(page);
      this.start(page);
    });
  }

  back(delta = 1): void {
    this.queue = this.queue.then(() => {
      const n = Math.min(Math.max(1, delta), this.stack.length - 1);
      if (n <= 0) return; // the bottom page: back leaves the app
      if (this.current!.model.onBackPress?.() === true) return;
      this.closeTop(n);
    });
  }

  /**
   * The system's back (a phone's back button): the page's own back hook first, then back. Settles
   * false when the page did not take it and nothing is left to close, so back leaves the app.
   */
  systemBack(): Promise<boolean> {
    let stays = true;
    this.queue = this.queue.then(() => {
      const top = this.current;
      if (!top || top.model.onBackPress?.() === true) return;
      if (this.stack.length > 1) this.closeTop(1);
      else stays = false;
    });
    return this.queue.then(() => stays);
  }

  private closeTop(n: number): void {
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    call(this.current!.model, 'onShow');
  }

  private enqueue(url: string, op: (path: string, query: Query) => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      const { path, query } = parseUrl(url);
      try {
        await op(resolvePath(path, this.current?.path ?? null), query);
      } catch (e) {
        if (e instanceof PageLoadError) this.unreachable(e);
        else console.error('navigation failed', url, e);
      }
    });
  }

  private async doSwitchTab(path: string): Promise<void> {
    const below = this.current;
    let tab = this.tabs.get(path);
    const fresh = !tab;
    if (!tab) {
      tab = await this.create(path, {});
      this.tabs.set(path, tab);
    }
    while (this.stack.length) {
      const top = this.stack.pop()!;
      if (top.entry?.tab) {
        if (top !== tab) call(top.model, 'onHide');
      } else this.close(top);
    }
    this.stack.push(tab);
    if (fresh) this.start(tab);
    else if (below !== tab) call(tab.model, 'onShow');
  }

  private async create(path: string, query: Query): Promise<PageInstance> {
    const model = markRaw(await this.factory(path, query));
    return { id: this.nextId++, path, query, entry: registry.get(path) ?? null, model };
  }

  private start(page: PageInstance): void {
    call(page.model, 'onLoad', page.query);
    call(page.model, 'onShow');
  }

  private close(page: PageInstance): void {
    if (page.entry?.tab && this.tabs.get(page.path) === page) {
      call(page.model, 'onHide');
      return;
    }
    call(page.model, 'onUnload');
    page.model.dispose();
  }
}
