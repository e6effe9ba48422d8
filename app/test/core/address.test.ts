/*
 * Follows a text address on its way to an open page. `readAddress` turns the text into a path with
 * its query, or into null when no page can be opened from it; `addressOf` is its inverse, and
 * `addressFromLink` first finds the address inside an app link. `launch` takes the outcome of
 * `readAddress` as it is, null included, so a refused address ends in an ordinary start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressFromLink, addressOf, readAddress } from '@/core/address';
import { launch } from '@/core/launch';
import { Harness } from '../support/harness';

describe('page addresses', () => {
  it.each([
    ['/pages/product/detail?id=5', { path: 'pages/product/detail', query: { id: '5' } }],
    [
      'pages/product/detail?id=5&from=share',
      { path: 'pages/product/detail', query: { id: '5', from: 'share' } },
    ],
    // as a browser escapes a category name typed into the address bar
    [
      '/pages/product/prolist?catid=3&catname=%E5%8D%B0%E5%88%B7%E6%9C%BA',
      { path: 'pages/product/prolist', query: { catid: '3', catname: '印刷机' } },
    ],
    [
      '/pages/product/prolist?catid=3&catname=印刷机',
      { path: 'pages/product/prolist', query: { catid: '3', catname: '印刷机' } },
    ],
    ['/pages/mine/about', { path: 'pages/mine/about', query: {} }],
    [
      '/pages/order/index?tabcur=2&odstatus=6,7',
      { path: 'pages/order/index', query: { tabcur: '2', odstatus: '6,7' } },
    ],
    // a tab page takes no query
    ['/pages/news/index?x=1', { path: 'pages/news/index', query: {} }],
    ['/pages/news/detail?id=50%', { path: 'pages/news/detail', query: { id: '50%' } }],
  ])('%s opens its page', (text, address) => {
    // The leading slash is optional and is dropped from the path. An escaped and a plain category
    // name read alike, and the lone `%` in `id=50%`, which `decodeURIComponent` would throw on,
    // stays as text.
    expect(readAddress(text)).toEqual(address);
  });

  // An empty value counts as a missing one, so `?id=` is refused just like no query, and a page
  // that needs two parameters is not opened with `id` alone.
  it.each([
    ['an unknown path', '/pages/product/nowhere?id=5'],
    ['no path', ''],
    ['a missing parameter', '/pages/product/detail'],
    ['an empty parameter', '/pages/product/detail?id='],
    ['one of two parameters', '/pages/order/pay-seller?id=4'],
  ])('%s opens nothing', (_n, text) => {
    expect(readAddress(text)).toBeNull();
  });

  // The name holds a space and an `&` on purpose: written unescaped, the `&` would end `catname`
  // at `胶印 机` and start another parameter.
  it('an address written by the app reads back as the same page', () => {
    const page = { path: 'pages/product/prolist', query: { catid: '3', catname: '胶印 机&配件' } };
    expect(addressOf(page)).toBe(
      '/pages/product/prolist?catid=3&catname=%E8%83%B6%E5%8D%B0%20%E6%9C%BA%26%E9%85%8D%E4%BB%B6',
    );
    expect(readAddress(addressOf(page))).toEqual(page);
  });

  // After the app's own scheme the path follows `://` directly, while a web link carries it behind
  // `#/`; the same web path without the hash gives null.
  it.each([
    ['corvane://pages/product/detail?id=5', 'pages/product/detail'],
    ['https://corvane.example/#/pages/product/detail?id=5', 'pages/product/detail'],
    ['corvane://pages/nowhere', null],
    ['https://corvane.example/pages/product/detail?id=5', null],
  ])('the app link %s opens %s', (link, path) => {
    expect(addressFromLink(link)?.path ?? null).toBe(path);
  });
});

describe('launch at an address', () => {
  // `launch` starts a splash timer of several seconds, which fake timers keep from running on in
  // real time after a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function launched(store: Record<string, string>, text: string) {
    // The store has to be filled before `launch`, which reads `firstOpen` from it to choose the
    // bottom page.
    const h = new Harness(store, { stubPages: true });
    launch(h.services, readAddress(text));
    await h.flush();
    return h;
  }

  it('opens the page above the home tab, with its query', async () => {
    const h = await launched({ firstOpen: 'true' }, '/pages/product/detail?id=5');
    expect(h.paths()).toEqual(['pages/index/index', 'pages/product/detail']);
    expect(h.current<{ data: { query: unknown } }>().data.query).toEqual({ id: '5' });
    // Going back lands on the home tab, which shows the page was put above it and did not replace
    // it.
    h.nav.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  // With no `firstOpen` stored the guide takes the place of the home tab at the bottom, and the
  // flag is written in the same launch.
  it('on a first launch the guide comes first and stays below the page', async () => {
    const h = await launched({}, '/pages/product/detail?id=5');
    expect(h.paths()).toEqual(['pages/index/lead', 'pages/product/detail']);
    expect(h.store.get('firstOpen')).toBe('true');
  });

  // A tab address becomes the whole stack instead of lying above the home tab; on a first launch
  // the guide wins and the tab is dropped. Refused addresses fall back to the home tab without a
  // toast.
  it.each([
    ['another tab', { firstOpen: 'true' }, '/pages/news/index', ['pages/news/index']],
    ['the home tab', { firstOpen: 'true' }, '/pages/index/index', ['pages/index/index']],
    ['a tab on a first launch', {}, '/pages/news/index', ['pages/index/lead']],
    ['an unknown path', { firstOpen: 'true' }, '/pages/none', ['pages/index/index']],
    ['a missing parameter', { firstOpen: 'true' }, '/pages/product/detail', ['pages/index/index']],
  ])('%s: the stack is %j', async (_n, store, text, stack) => {
    const h = await launched(store, text);
    expect(h.paths()).toEqual(stack);
    expect(h.toasts).toEqual([]);
  });
});
