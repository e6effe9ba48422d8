/*
 * Exercises the page stack: how a url becomes a registered path, how push, redirect, tab switch,
 * re-launch and back change the stack, and what `launch` puts on it first. Page code is fetched on
 * demand, so a navigation finishes later than its call and the tests flush before they read
 * `paths()`. With `stubPages` the harness logs each page's load, show, hide and unload, and the
 * order in that log is part of what is checked. Kept tab pages live in `nav.tabs`, apart from the
 * visible stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUrl, resolvePath } from '@/core/navigator';
import { registry } from '@/core/registry';
import { launch } from '@/core/launch';
import { Harness } from '../support/harness';

describe('paths', () => {
  // A relative path starts at the folder of the current page: from `pages/index/index` that is
  // `pages/index`, `..` leaves `pages`, and `product/detail` is added. A leading slash starts at
  // the root, whatever the current page.
  it.each([
    ['../product/detail?id=1', 'pages/index/index', 'pages/product/detail'],
    ['detail', 'pages/product/prolist', 'pages/product/detail'],
    ['/pages/settlein/index', 'pages/mine/index', 'pages/settlein/index'],
    ['../../pages/login/account', 'pages/mine/index', 'pages/login/account'],
    ['./setpassword', 'pages/login/login', 'pages/login/setpassword'],
    ['../order/index', 'pages/product/detail', 'pages/order/index'],
  ])('%s from %s opens %s', (url, from, to) => {
    expect(resolvePath(parseUrl(url).path, from)).toBe(to);
  });

  // No value is turned into a number, so `id` is `'12'`, and `x=` is kept as an empty string
  // instead of being left out.
  it('passes query values as text, unescaped', () => {
    expect(parseUrl('pages/product/prolist?id=12&name=印刷设备&x=').query).toEqual({
      id: '12',
      name: '印刷设备',
      x: '',
    });
  });
});

describe('a page whose code cannot be fetched', () => {
  it('says "网络异常，请稍后重试" and stays; a later tap opens it', async () => {
    const h = new Harness({ firstOpen: 'true' }, { stubPages: true });
    await h.open('pages/index/index');
    h.unreachablePages.add('pages/mine/index');
    h.nav.switchTab('/pages/mine/index');
    await h.flush();
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
    expect(h.paths()).toEqual(['pages/index/index']);
    // A push right after the failed switch shows that the failure does not block later navigation.
    h.nav.push('/pages/mine/about');
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/about']);

    // A failed fetch must not be remembered: the same tab opens once its code can be had, and
    // closes the pushed page on the way.
    h.unreachablePages.clear();
    h.nav.switchTab('/pages/mine/index');
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/index']);
  });

  it('a push, redirect or re-launch to a page that cannot be fetched leaves the stack untouched', async () => {
    const h = new Harness({}, { stubPages: true });
    await h.open('pages/mine/config');
    h.unreachablePages.add('pages/mine/safe');
    // The log is emptied after the first page's own load and show. If it is still empty at the
    // end, the current page was not hidden or unloaded before the new code had arrived.
    h.lifecycle.length = 0;
    h.nav.push('/pages/mine/safe');
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config']);
    expect(h.lifecycle).toEqual([]);
    expect(h.toasts.map((t) => t.text)).toEqual(['网络异常，请稍后重试']);
    h.unreachablePages.add('pages/index/index');
    h.nav.reLaunch('/pages/index/index');
    h.nav.redirect('/pages/mine/safe');
    await h.flush();
    expect(h.paths()).toEqual(['pages/mine/config']);
    expect(h.lifecycle).toEqual([]);
  });
});

describe('navigator', () => {
  // The map keeps insertion order, so the tabs are compared in the order of their registration.
  // Adding or removing a page means changing the count here.
  it('registers 56 pages, four of them tabs', () => {
    expect(registry.size).toBe(56);
    expect([...registry.values()].filter((p) => p.tab).map((p) => p.path)).toEqual([
      'pages/index/index',
      'pages/recruit/index',
      'pages/news/index',
      'pages/mine/index',
    ]);
  });

  it('opens every registered path, and an unknown one as the missing page', async () => {
    const h = new Harness();
    // `order1` is left out because it gives way to the order list, so the stack would hold another
    // path than the one opened; it has its own test at the end.
    for (const path of [...registry.keys()].filter((p) => p !== 'pages/order/order1')) {
      await h.open(path);
      expect(h.paths()).toEqual([path]);
    }
    // An unknown path does not throw or leave the stack empty: a page with this title opens in its
    // place.
    const missing = await h.open<{ data: { title: string } }>('pages/nowhere/x');
    expect(missing.data.title).toBe('页面不存在');
    // it imports every page's code: seconds when the whole suite shares the machine
  }, 30_000);

  it('runs load once with the query and show on every return', async () => {
    const h = new Harness({}, { stubPages: true });
    await h.open('pages/news/index');
    const page = await h.push<{ data: { query: unknown } }>('pages/news/detail?id=9');
    expect(page.data.query).toEqual({ id: '9' });
    // The relative url is resolved from the detail page now on top, not from the tab below it.
    await h.push('../mine/about');
    h.nav.back();
    await h.flush();
    // The covered page hides before the new one loads, and on the way back the closed page unloads
    // before the one below shows. The detail page shows twice but loads once, so its state
    // survives being covered.
    expect(h.lifecycle).toEqual([
      'pages/news/index:load',
      'pages/news/index:show',
      'pages/news/index:hide',
      'pages/news/detail:load',
      'pages/news/detail:show',
      'pages/news/detail:hide',
      'pages/mine/about:load',
      'pages/mine/about:show',
      'pages/mine/about:unload',
      'pages/news/detail:show',
    ]);
  });

  it('switching to a tab closes every non-tab page and keeps the tab pages', async () => {
    const h = new Harness({}, { stubPages: true });
    await h.open('pages/news/index');
    h.nav.switchTab('/pages/recruit/index');
    await h.push('pages/recruit/detail');
    await h.push('pages/recruit/job');
    h.nav.switchTab('/pages/news/index');
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index']);
    expect([...h.nav.tabs.keys()]).toEqual(['pages/news/index', 'pages/recruit/index']);
    // Four loads are two tabs and two recruit pages. A fifth would mean that the news tab was
    // built anew on return, losing its state, where it should just show again.
    expect(h.lifecycle.filter((l) => l.endsWith(':load')).length).toBe(4);
    expect(h.lifecycle.filter((l) => l.startsWith('pages/news/index')).slice(-1)).toEqual([
      'pages/news/index:show',
    ]);
    expect(h.lifecycle).toContain('pages/recruit/job:unload');
    expect(h.lifecycle).toContain('pages/recruit/detail:unload');
    // The recruit tab leaves the visible stack without being unloaded, unlike the two pages above
    // it.
    expect(h.lifecycle).not.toContain('pages/recruit/index:unload');
  });

  it('redirect replaces the top page; re-launch closes every page; back stops at the bottom page', async () => {
    const h = new Harness({}, { stubPages: true });
    await h.open('pages/news/index');
    await h.push('pages/news/detail');
    h.nav.redirect('/pages/mine/about');
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index', 'pages/mine/about']);
    // A count larger than the stack stops at the bottom page: 5 steps from two pages leave one,
    // and a further back leaves that one too.
    h.nav.back(5);
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index']);
    h.nav.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index']);
    h.nav.reLaunch('/pages/index/lead');
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/lead']);
    // Unlike a tab switch, a re-launch also drops the kept tabs, so the next visit to one loads it
    // again.
    expect(h.nav.tabs.size).toBe(0);
    expect(h.lifecycle).toContain('pages/news/index:unload');
  });
});

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Nothing but the exact text `true` skips the guide; `yes` and `false` count as a first launch,
  // and each case leaves `true` behind.
  it.each([
    ['', 'pages/index/lead'],
    ['false', 'pages/index/lead'],
    ['yes', 'pages/index/lead'],
    ['true', 'pages/index/index'],
  ])('with firstOpen %j opens %s', async (firstOpen, page) => {
    const h = new Harness({ firstOpen }, { stubPages: true });
    launch(h.services);
    await h.flush();
    expect(h.paths()).toEqual([page]);
    expect(h.store.get('firstOpen')).toBe('true');
  });

  it('closes the splash after 5000 ms and stores the push client id and the platform name', async () => {
    const h = new Harness({ firstOpen: 'true' }, { stubPages: true });
    h.platform.pushId = 'cid-42';
    h.platform.systemInfo = { platform: 'ios', model: 'iPhone 13', windowHeight: 800 };
    launch(h.services);
    await h.flush();
    expect(h.store.get('clientid')).toBe('cid-42');
    expect(h.store.get('platform')).toBe('ios');
    // 4999 ms and then 1 more pin the delay from both sides.
    await h.advance(4999);
    expect(h.platform.log.splashClosed).toBe(0);
    await h.advance(1);
    expect(h.platform.log.splashClosed).toBe(1);
  });

  // Both lookups fail here. A failure must neither overwrite what an earlier launch stored nor
  // keep the first page from opening.
  it('keeps the stored values when push registration and system information fail', async () => {
    const h = new Harness({ firstOpen: 'true', clientid: 'old', platform: 'android' }, { stubPages: true });
    h.platform.pushId = new Error('push down');
    h.platform.systemInfo = new Error('no info');
    launch(h.services);
    await h.flush();
    expect([h.store.get('clientid'), h.store.get('platform')]).toEqual(['old', 'android']);
    expect(h.paths()).toEqual(['pages/index/index']);
  });
});

describe('order1', () => {
  it('shows the order list in its place', async () => {
    const h = new Harness();
    await h.open('pages/mine/about');
    await h.push('pages/order/order1?tabcur=2');
    // The order list takes the very place of `order1` and receives its query, so going back leads
    // to the about page and not to `order1` again.
    expect(h.paths()).toEqual(['pages/mine/about', 'pages/order/index']);
    expect(h.nav.current!.query).toEqual({ tabcur: '2' });
  });
});
