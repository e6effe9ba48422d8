/*
 * Exercises the order list page from its opening query to the actions on a card. The first group
 * covers tabs, paging, refusals and replies that come too late; the second the disclaimer, whose
 * countdown must run out before a step is sent or a margin page opens; the third the actions that
 * skip it. A card's status, its iden and sometimes its cancel or seller_margin decide what
 * tapAction does, so most action tests build one card and look at the call or page that follows.
 * The clock is faked and moved by hand, which lets the countdown and the delays be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRow } from '@contract/trade';
import { Harness, fail, ok, slice } from '../../support/harness';
import type OrderListPage from '@/pages/order/index';

/**
 * The default card is the seller's (iden 2) in status 6, whose action is deal/send. The number is
 * padded to six digits, so row(14) carries order 2026000014, which later checks spell out.
 */
function row(n: number, over: Partial<OrderRow> = {}): OrderRow {
  return {
    id: n,
    order: `2026${String(n).padStart(6, '0')}`,
    status: 6,
    iden: 2,
    cancel: null,
    seller_margin: '1000.00',
    image: '[]',
    brand: '海德堡',
    title: `印刷机${n}`,
    ...over,
  };
}

/** 25 orders, 3 pages of 10. */
function orderlist(rows: OrderRow[] = Array.from({ length: 25 }, (_, i) => row(i + 1))) {
  // The total counts all rows and not those of the page: 25 rows give pages of 10, 10 and 5, and
  // an empty slice beyond them.
  return (p: Record<string, string>) => {
    const page = Number(p.page);
    return slice(rows.slice((page - 1) * 10, page * 10), rows.length, 10);
  };
}

/**
 * Signed in, with every route here succeeding. Tests replace single routes to stage a refusal or
 * an odd reply.
 */
function setup(rows?: OrderRow[]) {
  const h = new Harness({ token: 'tk' });
  h.route('deal/orderlist', orderlist(rows))
    .route('deal/detail', ok({}))
    .route('deal/send', ok(null, '操作成功'))
    .route('deal/del_tarding', ok(null, '删除成功'));
  return h;
}

/**
 * Puts another page underneath first, so that going back from the order list has somewhere to land
 * and the stack can be compared.
 */
async function open(h: Harness, query = 'tabcur=0') {
  await h.open('pages/index/selectcity');
  return h.push<OrderListPage>(`pages/order/index?${query}`);
}

async function bottom(h: Harness, page: OrderListPage, times = 1) {
  for (let i = 0; i < times; i++) {
    page.onReachBottom();
    // Each page has to land before the next reach of the bottom, otherwise the second call would
    // meet a request still under way.
    await h.flush();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the order list', () => {
  it('opened from "交易中" highlights the third tab and sends its codes', async () => {
    const h = setup();
    const page = await open(h, 'odstatus=6,7,8,15&tabcur=2');
    expect(page.data.TabCur).toBe(2);
    expect(h.sent('deal/orderlist').map((c) => c.params)).toEqual([
      [
        ['page', '1'],
        ['status', '6,7,8,15'],
      ],
    ]);
    expect(page.data.orderList).toHaveLength(10);
    expect(h.loading).toBeNull();
  });

  it('tabcur=0 alone lists every status; a tab tap starts again at page 1 with its codes', async () => {
    const h = setup();
    const page = await open(h);
    // The unfiltered tab sends an empty status and does not leave the parameter out.
    expect(h.sent('deal/orderlist')[0].p).toEqual({ page: '1', status: '' });
    await bottom(h, page);
    page.tabSelect(4);
    await h.flush();
    // The list stood at page 2 before the tap, so page 1 here shows that changing tabs resets the
    // paging.
    expect(h.sent('deal/orderlist').at(-1)!.p).toEqual({ page: '1', status: '11,14' });
    expect(page.data).toMatchObject({ TabCur: 4, page: 1 });
    expect(page.data.orderList).toHaveLength(10);
  });

  it('pages on until the last, then shows the end line without a call', async () => {
    const h = setup();
    const page = await open(h);
    // Two reaches load pages 2 and 3. All 25 rows are there, yet the end line waits for the third
    // reach, which sends nothing.
    await bottom(h, page, 2);
    expect(page.data.orderList.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(page.data.none2).toBe(false);
    await bottom(h, page);
    expect(h.sent('deal/orderlist')).toHaveLength(3);
    expect(page.data).toMatchObject({ none2: true, none: false });
  });

  it('an empty first page shows "暂无订单"; an empty later page only ends the list', async () => {
    const h = setup([]);
    const empty = await open(h);
    expect(empty.data).toMatchObject({ none: true, none2: false, orderList: [] });

    const h2 = setup();
    // The total of 30 promises three pages, but page 2 comes back empty. The list must end on the
    // empty page and not trust the total, and since rows are already shown, the "暂无订单" text stays
    // off.
    h2.route('deal/orderlist', (p) => (p.page === '1' ? slice([row(1), row(2)], 30, 10) : slice([], 30, 10)));
    const page = await open(h2);
    await bottom(h2, page);
    expect(page.data.orderList).toHaveLength(2);
    expect(page.data).toMatchObject({ none: false, none2: true });
  });

  it('a reply without a list is an empty list; a refusal keeps the rows and says why', async () => {
    const h = setup();
    h.route('deal/orderlist', ok(null));
    const page = await open(h);
    expect(page.data.none).toBe(true);

    // Fills the list with ten rows by a refresh, so that the refusal of page 2 has something it
    // could wrongly clear.
    h.route('deal/orderlist', orderlist());
    page.onPullDownRefresh();
    await h.flush();
    h.route('deal/orderlist', fail('服务繁忙'));
    await bottom(h, page);
    expect(page.data.orderList).toHaveLength(10);
    expect(h.lastToast()).toBe('服务繁忙');
    expect(h.loading).toBeNull();
  });

  it('an expired sign-in clears the token and goes home 500 ms later', async () => {
    const h = setup();
    // Code -1 marks an expired sign-in; the other refusals in this file use the default code and
    // leave the token alone.
    h.route('deal/orderlist', fail('登录已失效，请重新登录', -1));
    await open(h);
    expect(h.lastToast()).toBe('登录已失效，请重新登录');
    expect(h.store.get('token')).toBe('');
    await h.advance(500);
    // Home replaces the whole stack, so back cannot return to a page that needs the sign-in.
    expect(h.paths()).toEqual(['pages/index/index']);
  });

  it('a reply for a replaced tab is dropped', async () => {
    const h = setup();
    let release: (() => void) | null = null;
    // The request without a status is held until release is called, while one with a status is
    // answered at once. That lets the newer tab's reply overtake the older one.
    h.route('deal/orderlist', (p) =>
      p.status === ''
        ? new Promise((r) => (release = () => r(slice([row(1, { status: 1 })], 1))))
        : slice([row(2, { status: 10 })], 1),
    );
    await h.open('pages/index/selectcity');
    h.nav.push('/pages/order/index?tabcur=0');
    await h.flush();
    const page = h.current<OrderListPage>();
    page.tabSelect(3);
    await h.flush();
    // The old tab's row 1 arrives last and would overwrite row 2 if replies were not matched to
    // the list they were asked for.
    release!();
    await h.flush();
    expect(page.data.orderList.map((r) => r.id)).toEqual([2]);
    expect(h.loading).toBeNull();
  });
});

describe('the disclaimer before an action', () => {
  it('counts down, ignores taps for 4 seconds, then sends the step and starts again at page 1', async () => {
    const h = setup();
    const page = await open(h);
    // Loads all three pages first, so the drop from 25 rows back to 10 shows the reload after the
    // step.
    await bottom(h, page, 2);
    expect(page.data.orderList).toHaveLength(25);

    // Index 13 is row 14, a card from the second page, hence order 2026000014 in the call.
    page.tapAction(page.data.orderList[13]);
    const captions = [[page.data.codeTest, page.data.disable]];
    for (let t = 1; t <= 4; t++) {
      // hideModal is the tap on the dialog's button. It runs before each of the four seconds
      // passes, while the button is still disabled, and must neither close the dialog nor send the
      // step.
      page.hideModal();
      await h.advance(1000);
      captions.push([page.data.codeTest, page.data.disable]);
    }
    // One sample before the first tick and one after each second: the number runs 3, 2, 1 and
    // disappears on the fourth tick, which is also when the button becomes active.
    expect(captions).toEqual([
      ['我知道了', true],
      ['(3)我知道了', true],
      ['(2)我知道了', true],
      ['(1)我知道了', true],
      ['我知道了', false],
    ]);
    expect(h.sent('deal/send')).toHaveLength(0);
    expect(page.data.modalName).toBe('Modal');

    page.hideModal();
    await h.flush();
    expect(page.data.modalName).toBeNull();
    expect(h.sent('deal/send').map((c) => c.p)).toEqual([{ order: '2026000014' }]);
    expect(page.data.page).toBe(1);
    expect(page.data.orderList).toHaveLength(10);
    // The next page asked for is 2, not 4: the page counter was reset together with the rows.
    await bottom(h, page);
    expect(h.sent('deal/orderlist').at(-1)!.p.page).toBe('2');
  });

  it('back closes it without acting and stops its timer; the page stays', async () => {
    const h = setup();
    const page = await open(h);
    page.tapAction(page.data.orderList[0]);
    await h.advance(2000);
    // Back is used up by the open dialog, so the order list stays on the stack.
    h.nav.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/selectcity', 'pages/order/index']);
    expect(page.data).toMatchObject({ modalName: null, codeTest: '我知道了', disable: true });
    expect(page.countdown.running).toBe(false);
    await h.advance(5000);
    // Five more seconds would have finished the countdown. The tap still sends nothing, because
    // closing by back also dropped the action that was waiting.
    page.hideModal();
    await h.flush();
    expect(h.sent('deal/send')).toHaveLength(0);

    h.nav.back();
    await h.flush();
    expect(h.paths()).toEqual(['pages/index/selectcity']);
  });

  it('closing the page during the countdown stops its timer', async () => {
    const h = setup();
    const page = await open(h);
    page.tapAction(page.data.orderList[0]);
    expect(page.countdown.running).toBe(true);
    // The page goes away with its dialog open; a timer left running would keep changing the data
    // of a closed page.
    h.nav.reLaunch('/pages/index/selectcity');
    await h.flush();
    expect(page.countdown.running).toBe(false);
  });

  it('a refused step says why and the list stays as it was', async () => {
    const h = setup();
    h.route('deal/send', fail('订单状态已变化，请刷新后重试'));
    const page = await open(h);
    // Taken after opening, so an equal count at the end shows that a refused step does not reload
    // the list.
    const before = h.sent('deal/orderlist').length;
    page.tapAction(page.data.orderList[0]);
    await h.advance(4000);
    page.hideModal();
    await h.flush();
    expect(h.lastToast()).toBe('订单状态已变化，请刷新后重试');
    expect(h.sent('deal/orderlist')).toHaveLength(before);
    expect(page.data.orderList).toHaveLength(10);
  });

  it.each([
    [
      'the seller of status 1',
      row(7, { status: 1, iden: 2, seller_margin: null }),
      'pay-seller?id=7&order=2026000007',
    ],
    ['the buyer of status 2', row(8, { status: 2, iden: 1 }), 'pay-buyer?id=8&order=2026000008'],
  ])('%s opens the margin page once acknowledged', async (_name, card, target) => {
    const h = setup([card]);
    // The margin pages make these requests once they open: the seller's asks for the fee mode, the
    // buyer's for the amount.
    h.route('deal/fee_type', ok({ fee_type_text: '平摊' })).route('deal/get_money', ok('1000.00'));
    const page = await open(h);
    page.tapAction(page.data.orderList[0]);
    await h.flush();
    // The tap has only opened the disclaimer; the margin page has to wait for the acknowledgement
    // after four seconds.
    expect(h.paths().at(-1)).toBe('pages/order/index');
    await h.advance(4000);
    page.hideModal();
    await h.flush();
    const [path, query] = target.split('?');
    expect(h.paths().at(-1)).toBe(`pages/order/${path}`);
    expect(h.nav.current!.query).toEqual(Object.fromEntries(new URLSearchParams(query)));
  });

  // The same route through the disclaimer ends in a different call for each status and side. In
  // the first card cancel is 2 while iden is 1, so the viewer is the party that did not ask.
  it.each([
    ['12 for the party that did not ask', row(1, { status: 12, iden: 1, cancel: 2 }), 'after/query'],
    ['4 for the seller', row(1, { status: 4, iden: 2 }), 'deal/query'],
    ['7 for the buyer', row(1, { status: 7, iden: 1 }), 'deal/buy_send'],
    ['8 for the seller', row(1, { status: 8, iden: 2 }), 'deal/seller_send'],
  ])('status %s sends its call', async (_name, card, call) => {
    const h = setup([card]);
    h.route(call, ok(null, '操作成功'));
    const page = await open(h);
    page.tapAction(page.data.orderList[0]);
    await h.advance(4000);
    page.hideModal();
    await h.flush();
    expect(h.sent(call).map((c) => c.p)).toEqual([{ order: card.order }]);
  });
});

describe('actions without the disclaimer', () => {
  it('"去上传" opens the full payment page at once; the buyer\'s disabled margin button does nothing', async () => {
    const h = setup([row(1, { status: 3, iden: 1 }), row(2, { status: 1, iden: 1, seller_margin: null })]);
    const page = await open(h);
    // The disabled button is tapped first, while the list is still on top; after the other tap a
    // page change could not be told apart.
    page.tapAction(page.data.orderList[1]);
    await h.flush();
    expect(page.data.modalName).toBeNull();
    expect(h.paths().at(-1)).toBe('pages/order/index');
    page.tapAction(page.data.orderList[0]);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/order/pay');
    expect(h.nav.current!.query).toEqual({ order: '2026000001' });
  });

  it('"删除订单" asks first, then deletes and reloads a second later', async () => {
    const h = setup([row(1, { status: 14 })]);
    const page = await open(h);
    page.tapAction(page.data.orderList[0]);
    await h.flush();
    expect(h.modals[0]).toMatchObject({ title: '删除订单', content: '确认删除吗？' });
    await h.modals[0].answer(false);
    expect(h.sent('deal/del_tarding')).toHaveLength(0);

    // An answered dialog leaves h.modals, so the second one is at index 0 again.
    page.tapAction(page.data.orderList[0]);
    await h.flush();
    await h.modals[0].answer(true);
    expect(h.sent('deal/del_tarding').map((c) => c.p)).toEqual([{ order: '2026000001' }]);
    expect(h.lastToast()).toBe('删除成功');
    const lists = h.sent('deal/orderlist').length;
    // 999 ms and then 1 ms fix the reload at exactly one second after the deletion.
    await h.advance(999);
    expect(h.sent('deal/orderlist')).toHaveLength(lists);
    await h.advance(1);
    expect(h.sent('deal/orderlist')).toHaveLength(lists + 1);
  });

  it('the detail opens only once the service has the order', async () => {
    const h = setup();
    h.route('deal/detail', fail('订单不存在'));
    const page = await open(h);
    // The page asks deal/detail before it navigates, so an order the service refuses gives a
    // message and no empty detail page.
    page.orderDetail(page.data.orderList[0]);
    await h.flush();
    expect(h.lastToast()).toBe('订单不存在');
    expect(h.paths().at(-1)).toBe('pages/order/index');

    h.route('deal/detail', ok({ order: '2026000001', status: 6, iden: 2, status_list: [] }));
    await h.advance(2000);
    page.orderDetail(page.data.orderList[0]);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/order/orderdetail');
    expect(h.nav.current!.query).toEqual({ order: '2026000001' });
  });
});
