import { describe, expect, it } from 'vitest';
import { OPENED_FROM, Preloader } from '@/core/preload';
import { registry } from '@/core/registry';

/**
 * The fail callback is asked at each load, so a test can change the outcome between two visits.
 */
function setup(fail: (path: string) => boolean = () => false) {
  const steps: Array<() => void> = [];
  const loaded: string[] = [];
  const preloader = new Preloader(
    (path) => {
      loaded.push(path);
      return fail(path) ? Promise.reject(new Error('offline')) : Promise.resolve();
    },
    (step) => steps.push(step),
  );
  /** runs the idle steps, and what they queue, until none is left */
  const idle = async () => {
    while (steps.length) {
      steps.shift()!();
      // A finished load queues the next step from a promise callback. These turns let it do so
      // before the loop looks at steps again; otherwise the loop could stop early.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  };
  return { preloader, loaded, idle, steps };
}

describe('fetching pages ahead of need', () => {
  it('names only registered pages, the listing detail first from the home feed', () => {
    for (const [tab, pages] of Object.entries(OPENED_FROM)) {
      expect(registry.get(tab)?.tab).toBe(true);
      for (const page of pages) expect(registry.has(page)).toBe(true);
    }
    expect(OPENED_FROM['pages/index/index'][0]).toBe('pages/product/detail');
  });

  it('loads one page per idle moment, each once, and nothing for a page that is not a tab', async () => {
    const { preloader, loaded, idle, steps } = setup();
    preloader.tabShown('pages/product/detail');
    expect(steps).toHaveLength(0);
    preloader.tabShown('pages/news/index');
    // A second showing while a step is still waiting must not queue another.
    preloader.tabShown('pages/news/index');
    // one idle step at a time: nothing is fetched before the first one runs
    expect(steps).toHaveLength(1);
    expect(loaded).toEqual([]);
    await idle();
    expect(loaded).toEqual(OPENED_FROM['pages/news/index']);
    preloader.tabShown('pages/index/index');
    await idle();
    // the pages already fetched from the news tab are not fetched again
    const fromHome = OPENED_FROM['pages/index/index'].filter(
      (p) => !OPENED_FROM['pages/news/index'].includes(p),
    );
    expect(loaded.slice(OPENED_FROM['pages/news/index'].length)).toEqual(fromHome);
  });

  it('forgets a page whose fetch failed, so that the next visit of its tab tries again', async () => {
    let offline = true;
    const { preloader, loaded, idle } = setup((p) => offline && p === 'pages/news/detail');
    preloader.tabShown('pages/news/index');
    await idle();
    offline = false;
    preloader.tabShown('pages/news/index');
    await idle();
    expect(loaded.filter((p) => p === 'pages/news/detail')).toHaveLength(2);
    // The message page loaded the first time, so the second visit retries the failed page alone.
    expect(loaded.filter((p) => p === 'pages/mine/message')).toHaveLength(1);
  });
});
