/**
 * The pages a tab page's buttons open, the listing detail first: their code is fetched while the app
 * is idle, so that a tap waits for the service only, not for the page's chunks as well.
 */
export const OPENED_FROM: Readonly<Record<string, readonly string[]>> = {
  'pages/index/index': [
    'pages/product/detail',
    'pages/product/prolist',
    'pages/mine/ziyuandetail',
    'pages/index/selectcity',
    'pages/mine/message',
    'pages/login/account',
    'pages/product/companyprolist',
    'pages/news/detail',
    'pages/news/index',
    'pages/recruit/index',
    'pages/mine/index',
  ],
  'pages/news/index': ['pages/news/detail', 'pages/mine/message', 'pages/login/account'],
  'pages/recruit/index': ['pages/recruit/detail', 'pages/recruit/selectcity1', 'pages/mine/message'],
  'pages/mine/index': [
    'pages/mine/mycollect',
    'pages/mine/trace',
    'pages/order/index',
    'pages/mine/myziyuanlist',
    'pages/mine/message',
    'pages/mine/profile',
  ],
};

/** Runs a step once the page's thread has nothing else to do. */
export type WhenIdle = (step: () => void) => void;

export function browserIdle(timeoutMs = 3000): WhenIdle {
  return (step) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => step(), { timeout: timeoutMs });
    else setTimeout(step, 200);
  };
}

/**
 * Fetches the code of pages ahead of need, one page per idle moment, each page once. A page whose
 * fetch fails is forgotten, so that a later visit of its tab tries again.
 */
export class Preloader {
  private readonly done = new Set<string>();
  private readonly queue: string[] = [];
  private running = false;

  constructor(
    private readonly load: (path: string) => Promise<unknown>,
    private readonly whenIdle: WhenIdle,
  ) {}

  /** Queues the pages that the tab at `path` opens; any other page queues nothing. */
  tabShown(path: string): void {
    for (const page of OPENED_FROM[path] ?? []) this.add(page);
  }

  add(path: string): void {
    if (this.done.has(path) || this.queue.includes(path)) return;
    this.queue.push(path);
    this.next();
  }

  private next(): void {
    if (this.running || this.queue.length === 0) return;
    this.running = true;
    this.whenIdle(() => {
      const path = this.queue.shift()!;
      this.done.add(path);
      this.load(path)
        .catch(() => this.done.delete(path))
        .finally(() => {
          this.running = false;
          this.next();
        });
    });
  }
}
