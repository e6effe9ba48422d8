import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, slice } from '../../support/harness';
import type ChongzhihistoryPage from '@/pages/mine/chongzhihistory';

const record = (n: number) => ({ time: `2026-06-0${(n % 9) + 1} 10:00`, num: 10, nums: n });

/** 15 purchases of view times, 10 a page; top counts have none. */
function setup() {
  const h = new Harness({ token: 'tk' });
  const all = Array.from({ length: 15 }, (_, i) => record(150 - i * 10));
  h.route('ment/pay_log', (p) => {
    if (p.type !== '2') return slice([], 0);
    const page = Number(p.page);
    return slice(all.slice((page - 1) * 10, page * 10), all.length, 10);
  });
  return h;
}

async function open(h: Harness, type: number) {
  await h.open('pages/index/selectcity');
  return h.push<ChongzhihistoryPage>(`pages/mine/chongzhihistory?type=${type}`);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('payment history', () => {
  it('loads the kind of its query page by page; at the last page reaching the bottom sends nothing', async () => {
    const h = setup();
    const page = await open(h, 2);
    expect(h.sent('ment/pay_log').map((c) => c.p)).toEqual([{ page: '1', type: '2' }]);
    expect(page.data).toMatchObject({ none: false, totalPage: 2 });
    page.onReachBottom();
    await h.flush();
    expect(page.data.records.map((r) => r.nums)).toEqual(Array.from({ length: 15 }, (_, i) => 150 - i * 10));
    page.onReachBottom();
    await h.flush();
    expect(h.sent('ment/pay_log')).toHaveLength(2);
  });

  it('a user without purchases of the kind sees the empty state', async () => {
    const h = setup();
    const page = await open(h, 1);
    expect(page.data).toMatchObject({ type: 1, none: true, records: [] });
  });

  it('an empty later page ends the list and keeps the rows shown', async () => {
    const h = setup();
    h.route('ment/pay_log', (p) =>
      p.page === '1' ? slice([record(1), record(2)], 30, 2) : slice([], 30, 2),
    );
    const page = await open(h, 2);
    page.onReachBottom();
    await h.flush();
    expect(page.data).toMatchObject({ none: false, page: 2 });
    expect(page.data.records).toHaveLength(2);
    page.onReachBottom();
    await h.flush();
    expect(h.sent('ment/pay_log')).toHaveLength(2);
  });

  it('a pull-down replaces the rows by page 1 and drops a late reply of the old list', async () => {
    const h = setup();
    const page = await open(h, 2);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.route('ment/pay_log', async (p) => {
      if (p.page === '2') await held;
      return slice([record(Number(p.page))], 15, 10);
    });
    page.onReachBottom();
    await h.flush();
    const stopped = h.pullDownStopped;
    page.onPullDownRefresh();
    await h.flush();
    release();
    await h.flush();
    expect(page.data.records.map((r) => r.nums)).toEqual([1]);
    expect(page.data.page).toBe(1);
    expect(h.pullDownStopped).toBe(stopped + 1);
  });

  it('another code shows nothing and changes nothing', async () => {
    const h = setup();
    const page = await open(h, 2);
    h.route('ment/pay_log', fail('参数错误'));
    page.onReachBottom();
    await h.flush();
    expect(page.data.records).toHaveLength(10);
    expect(page.data.none).toBe(false);
    expect(h.toasts).toEqual([]);
  });
});
