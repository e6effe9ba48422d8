import { describe, expect, it } from 'vitest';
import { readAddress } from '@/core/address';
import { launch } from '@/core/launch';
import { followAddress, type BrowserHistory } from '@/shell/history';
import { Harness } from '../support/harness';

/** A browser tab's session history: entries, the current one, and popstate after back or forward. */
class FakeBrowser implements BrowserHistory {
  entries: Array<{ state: unknown; url: string }>;
  at = 0;
  private listeners: Array<() => void> = [];

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  get location() {
    const url = this.entries[this.at].url;
    const hash = url.indexOf('#');
    return { hash: hash < 0 ? '' : url.slice(hash), pathname: '/', search: '' };
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries.splice(this.at + 1, Infinity, { state, url: this.resolve(url) });
      this.at += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.at] = { state, url: this.resolve(url) };
      this.history.state = state;
    },
    back: () => this.go(-1),
    go: (delta?: number) => this.go(delta ?? 0),
  };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  go(delta: number): void {
    const to = this.at + delta;
    if (to < 0 || to >= this.entries.length) return;
    queueMicrotask(() => {
      this.at = to;
      this.history.state = this.entries[to].state;
      this.listeners.forEach((l) => l());
    });
  }

  /** The user types an address: a new entry without state. */
  type(hash: string): void {
    this.entries.splice(this.at + 1, Infinity, { state: null, url: `/${hash}` });
    this.at += 1;
    this.history.state = null;
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }

  /** A refresh: the same entries, a fresh app. */
  reloaded(): FakeBrowser {
    const b = new FakeBrowser();
    b.entries = this.entries.map((e) => ({ ...e }));
    b.at = this.at;
    b.history.state = this.entries[this.at].state;
    return b;
  }

  urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  private resolve(url?: string | URL | null): string {
    const text = String(url ?? this.entries[this.at].url);
    return text.startsWith('#') ? `/${text}` : text;
  }
}

async function start(browser: FakeBrowser) {
  const h = new Harness({ firstOpen: 'true' }, { stubPages: true });
  followAddress(h.nav, browser);
  launch(h.services, readAddress(browser.location.hash.slice(1)));
  await h.flush();
  return h;
}

describe('the address follows the page on top', () => {
  it('a page opened by its address: the upper entry carries it, the lower the home tab', async () => {
    const browser = new FakeBrowser('/#/pages/product/detail?id=5');
    const h = await start(browser);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(browser.urls()).toEqual(['/#/pages/index/index', '/#/pages/product/detail?id=5']);
    expect(browser.at).toBe(1);

    await h.push('pages/product/userprolist?uid=9');
    expect(browser.urls()).toEqual([
      '/#/pages/index/index',
      '/#/pages/product/detail?id=5',
      '/#/pages/product/userprolist?uid=9',
    ]);
    expect(browser.at).toBe(2);
  });

  it('a refresh on a deep page reopens it above the home tab, and back still reaches home', async () => {
    const first = new FakeBrowser('/');
    const before = await start(first);
    await before.push('pages/news/detail?id=7');
    const browser = first.reloaded();
    const h = await start(browser);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/news/detail']);
    expect(browser.urls()).toEqual(['/#/pages/index/index', '/#/pages/news/detail?id=7']);

    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(browser.at).toBe(0);
  });

  it('back closes one page at a time; forward reopens the page back closed', async () => {
    const browser = new FakeBrowser('/');
    const h = await start(browser);
    await h.push('pages/mine/about');
    await h.push('pages/mine/help');
    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/about']);
    expect(browser.urls()).toEqual(['/#/pages/index/index', '/#/pages/mine/about', '/#/pages/mine/help']);
    expect(browser.at).toBe(1);

    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
    browser.go(1);
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/about']);
    expect(browser.at).toBe(1);
  });

  it('closing the pages above the tab in the app leaves one entry, with the tab’s address', async () => {
    const browser = new FakeBrowser('/#/pages/mine/about');
    const h = await start(browser);
    h.nav.switchTab('/pages/news/index');
    await h.flush();
    expect(h.paths()).toEqual(['pages/news/index']);
    expect(browser.at).toBe(0);
    expect(browser.entries[0].url).toBe('/#/pages/news/index');
  });

  it('an address typed in opens its page above; back returns to the page before', async () => {
    const browser = new FakeBrowser('/');
    const h = await start(browser);
    await h.push('pages/mine/about');
    browser.type('#/pages/recruit/job?id=8');
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/about', 'pages/recruit/job']);
    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/mine/about']);
  });

  it('the guide of a first launch writes no address', async () => {
    const browser = new FakeBrowser('/');
    const h = new Harness({}, { stubPages: true });
    followAddress(h.nav, browser);
    launch(h.services);
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/lead']);
    expect(browser.urls()).toEqual(['/']);
  });

  it('a stack of three: back then forward, and back twice then forward twice, bring each page back', async () => {
    const browser = new FakeBrowser('/');
    const h = await start(browser);
    await h.push('pages/product/detail?id=5');
    await h.push('pages/product/userprolist?uid=9');
    const three = ['pages/index/index', 'pages/product/detail', 'pages/product/userprolist'];
    expect(h.paths()).toEqual(three);

    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(three.slice(0, 2));
    browser.go(1);
    await h.flush();
    expect(h.paths()).toEqual(three);
    expect(h.nav.current!.query).toEqual({ uid: '9' });
    expect(browser.at).toBe(2);

    browser.history.back();
    await h.flush();
    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(three.slice(0, 1));
    browser.go(1);
    await h.flush();
    browser.go(1);
    await h.flush();
    expect(h.paths()).toEqual(three);
    expect(browser.entries[browser.at].url).toBe('/#/pages/product/userprolist?uid=9');

    // a page opened after going back replaces what forward would have reopened
    browser.history.back();
    await h.flush();
    await h.push('pages/mine/about');
    expect(browser.urls()).toEqual([
      '/#/pages/index/index',
      '/#/pages/product/detail?id=5',
      '/#/pages/mine/about',
    ]);
  });

  it.each([['#javascript:alert(1)'], ['#/pages/product/detail'], ['#/pages/product/detail?id=']])(
    'an address typed over a detail page that names no page, %s, leaves no entry: back leaves the page',
    async (typed) => {
      const browser = new FakeBrowser('/');
      const h = await start(browser);
      await h.push('pages/product/detail?id=5');
      browser.type(typed);
      await h.flush();
      expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
      expect(browser.entries[browser.at].url).toBe('/#/pages/product/detail?id=5');
      browser.history.back();
      await h.flush();
      expect(h.paths()).toEqual(['pages/index/index']);
      expect(browser.at).toBe(0);
    },
  );

  it('a refresh in a stack of three keeps the entries below: back reopens the page each names', async () => {
    const first = new FakeBrowser('/');
    const before = await start(first);
    await before.push('pages/product/detail?id=5');
    await before.push('pages/product/userprolist?uid=9');
    const browser = first.reloaded();
    const h = await start(browser);
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/userprolist']);
    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.nav.current!.query).toEqual({ id: '5' });
    browser.history.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
    expect(browser.at).toBe(0);
  });

  it('pages closed in the app step the browser back as far', async () => {
    const browser = new FakeBrowser('/');
    const h = await start(browser);
    await h.push('pages/mine/about');
    await h.push('pages/mine/help');
    h.nav.back(2);
    await h.flush();
    expect(browser.at).toBe(0);
    await h.push('pages/news/detail?id=3');
    expect(browser.urls()).toEqual(['/#/pages/index/index', '/#/pages/news/detail?id=3']);
  });
});
