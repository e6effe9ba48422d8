/*
 * Drives the page of a user's own positions through a simulated app and compares its state with
 * the requests, toasts and paths the harness records. setup() answers the list from two fixed
 * arrays chosen by the stats parameter, so a shelf action moves no row here and shows up as one
 * more list request. open() puts the page on top of pages/mine/index. Timers are fake, so a test
 * has to advance the clock for delayed steps to happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type MyrencailistPage from '@/pages/mine/myrencailist';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * extra is spread last and so overrides the defaults: row 3 below ends up with salary '面议' instead
 * of '5000'.
 */
function row(id: number, status: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    position: `职位${id}`,
    salary: '5000',
    requiremen: '经验',
    address: '杭州',
    time: '2026-10-01',
    status,
    message: '',
    ...extra,
  };
}

/**
 * Tab 1 mixes three states: status 1 is neither rejected nor in review, 3 is in review and 4 is
 * rejected.
 */
const onBoard = [row(1, 1), row(2, 3), row(3, 4, { message: '含有推广信息', salary: '面议' })];
const off = [row(4, 2)];

function setup() {
  return new Harness({ token: 'tk' })
    .route('ment/talent', (p) => (p.stats === '1' ? slice(onBoard) : slice(off)))
    .route('ment/shelten', ok(null, '下架成功'));
}

async function open(h: Harness) {
  await h.open('pages/mine/index');
  return h.push<MyrencailistPage>('pages/mine/myrencailist');
}

describe('my positions', () => {
  it('loads tab 1, tells rejected and reviewed rows apart, and reloads both tabs on switching', async () => {
    const h = setup();
    const page = await open(h);
    expect(page.data.renCaiList.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(page.data.renCaiList.map((r) => [page.rejected(r), page.inReview(r)])).toEqual([
      [false, false],
      [false, true],
      [true, false],
    ]);
    expect(page.salary(page.data.renCaiList[2])).toBe('面议');
    await page.tabSelect(2);
    expect(page.data).toMatchObject({ TabCur: 2, status: 2, nodata: false });
    expect(page.data.renCaiList.map((r) => r.id)).toEqual([4]);
    await page.tabSelect(1);
    // The second '1' proves that going back to a tab fetches it again instead of reusing the rows
    // from opening.
    expect(h.sent('ment/talent').map((c) => c.p.stats)).toEqual(['1', '2', '1']);
    expect(h.loading).toBeNull();
  });

  it('a shelf action reloads the tab still shown; a refusal is silent', async () => {
    const h = setup();
    const page = await open(h);
    await page.shelve(1, 2);
    expect(h.sent('ment/shelten')[0].p).toEqual({ id: '1', status: '2' });
    expect(h.sent('ment/talent')).toHaveLength(2);
    h.route('ment/shelten', fail('该职位正在审核中'));
    // The successful action may already have left a toast, so silence is measured against this
    // count, not against zero.
    const before = h.toasts.length;
    await page.shelve(2, 1);
    expect(h.sent('ment/talent')).toHaveLength(2);
    expect(h.toasts).toHaveLength(before);
  });

  it('"下架" tapped three times sends one call and reloads once', async () => {
    const h = setup();
    const page = await open(h);
    const answer = h.hold('ment/shelten', ok(null, '下架成功'));
    // The taps are not awaited, because the reply is held back until answer() runs.
    void page.shelve(1, 2);
    void page.shelve(1, 2);
    void page.shelve(1, 2);
    await answer();
    expect(h.sent('ment/shelten')).toHaveLength(1);
    // One load comes from opening the page and one from the single accepted tap.
    expect(h.sent('ment/talent')).toHaveLength(2);
  });

  it('an empty tab shows "暂无内容"; another refusal says why; an expired sign-in goes home', async () => {
    const h = setup().route('ment/talent', slice([]));
    const page = await open(h);
    expect(page.data.nodata).toBe(true);
    h.route('ment/talent', fail('参数错误'));
    await page.tabSelect(2);
    expect(h.lastToast()).toBe('参数错误');
    expect(page.data.renCaiList).toEqual([]);
    // Code -1, unlike the plain refusal above, empties the stored token and leads to the index
    // page as the sole entry of the stack.
    h.route('ment/talent', fail('登录已失效，请重新登录', -1));
    await page.tabSelect(1);
    expect(h.store.get('token')).toBe('');
    await h.advance(500);
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a card opens its detail and "编辑" the edit page, with the position id', async () => {
    const h = setup();
    const page = await open(h);
    page.open(3);
    await h.flush();
    expect([h.paths().at(-1), h.nav.current?.query]).toEqual(['pages/recruit/detail', { id: '3' }]);
    h.nav.back();
    await h.flush();
    page.edit(3);
    await h.flush();
    expect([h.paths().at(-1), h.nav.current?.query]).toEqual(['pages/edit/editrencai', { id: '3' }]);
  });
});
