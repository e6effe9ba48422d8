/*
 * Runs the news tab on scripted replies to info/list and user/info and follows two strands: the
 * article list with its featured record, paging, refresh and placeholder, and the message icon
 * with its badge and sign-in dialog. Routes are set before the page opens, because opening already
 * asks for page 1. Replacing a route later changes what the next request gets, which is how the
 * tests stage a refresh or a new unread count. Timers are faked, so pending work moves on when a
 * test flushes the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok } from '../../support/harness';
import type NewsPage from '@/pages/news/index';
import { defaultArticlePicture } from '@/pages/news/index';
import { GateText } from '@/components/common/GateDialog';

/**
 * The extra fields are spread last and so override the defaults, as with the empty image in the
 * default-picture test.
 */
function article(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `资讯${id}`,
    image: `/uploads/n${id}.svg`,
    text: `摘要${id}`,
    hit: 5,
    time: '2026-12-01',
    ...extra,
  };
}

/** 25 articles besides the featured one, 10 a page; the featured one is page N's `one`. */
function news(h: Harness, featured: (page: number) => number = () => 100) {
  h.route('info/list', (p) => {
    const page = Number(p.page);
    // Page 3 takes slice(20, 30) of ids 1 to 25, which leaves the five rows 21 to 25. The total
    // stays 25 on each page, so 25 rows at 10 a page make a totalPage of 3.
    const rows = Array.from({ length: 25 }, (_, i) => article(i + 1)).slice((page - 1) * 10, page * 10);
    return ok({ one: article(featured(page)), two: { total: 25, per_page: 10, data: rows } });
  });
}

/**
 * Signed out unless the caller puts a token in the store. The info/list route is left to the test
 * and must be set before open.
 */
function setup(store: Record<string, string> = {}) {
  const h = new Harness(store);
  h.route('common/get_info', ok(0)).route('user/info', ok({ read: 12, num: 0, nums: 0 }));
  return h;
}

const open = (h: Harness) => h.open<NewsPage>('pages/news/index');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('news tab', () => {
  it('shows the placeholder before the first reply and keeps it when there are no articles', async () => {
    const h = setup();
    let answer: (r: unknown) => void = () => undefined;
    // Keeps the request unanswered until the test calls answer, so the state before the first
    // reply can be inspected.
    h.route('info/list', () => new Promise((r) => (answer = r as (r: unknown) => void)));
    const page = await open(h);
    expect(page.data).toMatchObject({ isnull: true, page: 1, totalPage: 1 });
    answer(ok([]));
    await h.flush();
    expect(page.data.isnull).toBe(true);
    // The refresh indicator is stopped after the first load too, although nothing was pulled down
    // here.
    expect(h.pullDownStopped).toBe(1);
    // the empty list has ended: reaching the bottom asks for nothing
    page.onReachBottom();
    page.onReachBottom();
    await h.flush();
    expect(h.sent('info/list').map((c) => c.url)).toEqual(['info/list?page=1']);
    expect(page.data.none).toBe(true);
  });

  // None of these replies holds a usable record. The last one even claims a total of 1, which must
  // not make the page leave its placeholder.
  it.each([
    ['data null with code 0', fail('服务器繁忙')],
    ['a text as data', ok('none')],
    ['a featured article that is not a record', ok({ one: 'x', two: { total: 1, per_page: 10, data: [] } })],
  ])('takes %s as no articles', async (_name, reply) => {
    const h = setup();
    h.route('info/list', reply);
    const page = await open(h);
    expect(page.data).toMatchObject({ isnull: true, newslist: [] });
    page.onReachBottom();
    await h.flush();
    // Still the opening request alone: a reply taken as empty also ends the list, so reaching the
    // bottom asks for nothing.
    expect(h.sent('info/list')).toHaveLength(1);
  });

  it('replaces the featured article with each page’s one, lists no article twice and ends after the last page', async () => {
    const h = setup();
    // page 2 features article 3, which page 1 listed; page 3 features an article page 3 lists
    news(h, (p) => [100, 3, 22][p - 1]);
    const page = await open(h);
    expect(page.data).toMatchObject({ isnull: false, totalPage: 3, topnews: { id: 100 } });
    page.onReachBottom();
    await h.flush();
    expect(page.data.topnews.id).toBe(3);
    page.onReachBottom();
    await h.flush();
    expect(page.data.topnews.id).toBe(22);
    const ids = page.data.newslist.map((r) => r.id);
    // Article 3 was listed by page 1 and has to be taken out when page 2 features it. It stays out
    // after page 3 features 22 instead.
    expect(ids).not.toContain(3);
    expect(ids).not.toContain(22);
    expect(new Set(ids).size).toBe(ids.length);
    // 25 rows less the two featured ones that are also rows, 3 and 22, leave 23; article 100 was
    // not among the rows.
    expect(ids).toHaveLength(23);
    // Loading the last page does not show the end line yet. The next reach of the bottom sets it,
    // and the three URLs below show that it costs no request.
    expect(page.data.none).toBe(false);
    page.onReachBottom();
    await h.flush();
    expect(page.data.none).toBe(true);
    expect(h.sent('info/list').map((c) => c.url)).toEqual([
      'info/list?page=1',
      'info/list?page=2',
      'info/list?page=3',
    ]);
  });

  it('pull-down refresh starts again at page 1 without the end line and drops the late reply of the old list', async () => {
    const h = setup({ token: 'tk' });
    news(h);
    const page = await open(h);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.route('info/list', async (p) => {
      // Only page 2 waits. Page 1 is answered at once, so the refresh completes before the reply
      // of the list it replaced arrives.
      if (p.page === '2') await held;
      return ok({ one: article(100), two: { total: 1, per_page: 10, data: [article(Number(p.page) * 50)] } });
    });
    page.onReachBottom();
    await h.flush();
    // Set by hand so that the none: false below shows the refresh clearing the flag, not a flag
    // that was false all along.
    page.data.none = true;
    page.onPullDownRefresh();
    await h.flush();
    release();
    await h.flush();
    expect(page.data).toMatchObject({ page: 1, none: false });
    expect(page.data.newslist.map((r) => r.id)).toEqual([50]);
    // One request for the unread count on opening and one for the refresh.
    expect(h.sent('user/info').length).toBe(2);
  });

  it('a refresh that finds no articles any more shows the placeholder', async () => {
    const h = setup();
    news(h);
    const page = await open(h);
    // The first load has filled the list and the featured article, so this reply must empty both
    // and bring the placeholder back.
    h.route('info/list', ok([]));
    page.onPullDownRefresh();
    await h.flush();
    expect(page.data).toMatchObject({ isnull: true, newslist: [], topnews: {} });
  });

  it('shows the default picture for an article without one', async () => {
    const h = setup();
    h.route('info/list', ok({ one: article(1, { image: '' }), two: { total: 0, per_page: 10, data: [] } }));
    const page = await open(h);
    expect(page.picture(page.data.topnews)).toBe(defaultArticlePicture);
    expect(page.picture(article(2))).toBe('/uploads/n2.svg');
  });

  it('opens an article by its id', async () => {
    const h = setup();
    news(h);
    h.route('info/detail', fail('文章不存在'));
    const page = await open(h);
    // Index 1 is article 2: the featured article 100 is not part of newslist and shifts nothing.
    page.showdetail(page.data.newslist[1].id);
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/news/detail');
    expect(h.sent('info/detail')[0].url).toBe('info/detail?id=2');
  });
});

describe('news tab message icon', () => {
  it('without a token opens the sign-in dialog, sends nothing, and "去登录" opens the password sign-in', async () => {
    const h = setup();
    news(h);
    const page = await open(h);
    // Counting all calls, not just one path, shows that the tap on the icon sends nothing
    // whatsoever.
    const before = h.calls.length;
    page.goMessage();
    expect(page.data).toMatchObject({ modalName: 'Modal', tips: GateText.messageSignIn });
    expect(h.calls.length).toBe(before);
    expect(h.sent('user/info')).toEqual([]);
    page.hideModal();
    expect(page.data.modalName).toBeNull();
    // Opened a second time because hideModal has closed it; this time toLogin has to close the
    // dialog itself before it leaves.
    page.goMessage();
    page.toLogin();
    await h.flush();
    expect(page.data.modalName).toBeNull();
    expect(h.paths()).toEqual(['pages/news/index', 'pages/login/account']);
  });

  it('with a token shows the unread badge on every show and opens the message centre', async () => {
    const h = setup({ token: 'tk' });
    news(h);
    h.route('info/sys', ok([]));
    const page = await open(h);
    expect(page.data).toMatchObject({ havemessage: true, read: 12 });
    h.route('user/info', ok({ read: 0, num: 0, nums: 0 }));
    // Calling onShow by hand plays a return to the tab. The count is asked for again, and 0 takes
    // the badge away that 12 had put up.
    page.onShow();
    await h.flush();
    expect(page.data.havemessage).toBe(false);
    page.goMessage();
    await h.flush();
    expect(h.nav.current!.path).toBe('pages/mine/message');
  });

  it('a network failure leaves the tab as it was', async () => {
    const h = setup();
    h.route('info/list', NO_REPLY);
    const page = await open(h);
    expect(page.data.isnull).toBe(true);
    expect(h.lastToast()).toBe('网络异常，请稍后重试');
  });
});
