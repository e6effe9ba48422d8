/*
 * Tests the owner's view of one listing and the page of users who want it. Every detail request in
 * the first group is answered from listing(), whose defaults contain the awkward values: a long
 * text, null fields and a zero. Actions that ask first are started, flushed until the dialog is
 * recorded, answered and only then awaited. The ids need care, since the query id is the listing
 * on these two pages but the tab number on the listings page that an edit leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, NO_REPLY, fail, ok, type RouteReply } from '../../support/harness';
import type OwnDetailPage from '@/pages/mine/ziyuandetail';
import type WantUsersPage from '@/pages/mine/userlist';

/**
 * over is spread last, so a test can replace single fields. The long conten, the two null fields
 * and idle_time 0 are there for the display test.
 */
function listing(over: Record<string, unknown> = {}) {
  return {
    id: 9,
    status: 1,
    brand: '海德堡',
    title: 'SM74',
    money: '380000',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    time: '2026-12-01',
    year: '2012',
    machine_type_name: '进口设备',
    usage_name: '闲置',
    idle_time: 0,
    invoice_type_name: '不开发票',
    billable_amount: null,
    conten: '配'.repeat(110),
    machine_defect: null,
    image: ['/uploads/a.jpg'],
    number: 2,
    contact: '陈经理',
    phone: '13800000002',
    num: 0,
    ...over,
  };
}

/**
 * user/info is routed as well, because the page also loads the message count, and a read of 3
 * turns the badge on.
 */
function setup(over: Record<string, unknown> = {}) {
  const h = new Harness({ token: 'tk' });
  h.route('ment/user_detail', ok(listing(over)))
    .route('user/info', ok({ read: 3, num: 0, nums: 0 }))
    .route('ment/shelv', ok(null, '下架成功'));
  return h;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the owner's view", () => {
  it('shortens a configuration of 110 characters, hides empty defects and null amounts, and shows 0 days', async () => {
    const h = setup();
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    expect(page.data.loadingfinished).toBe(true);
    // Spreading the string counts whole characters rather than UTF-16 units.
    expect([page.data.ismore, [...page.data.morecon].length]).toEqual([true, 113]);
    page.showMore(1);
    expect([page.data.ismore, page.data.morecon]).toEqual([false, '配'.repeat(110)]);
    expect(page.hasDefect).toBe(false);
    // idle_time 0 must appear as '0天' while the null billable_amount gets no entry, so the page
    // has to tell zero from null; a plain truthiness test would lose the first.
    expect(page.params).toEqual([
      { label: '年份', value: '2012年' },
      { label: '机械类型', value: '进口设备' },
      { label: '使用状况', value: '闲置' },
      { label: '闲置时间', value: '0天' },
      { label: '发票类型', value: '不开发票' },
    ]);
    expect([page.data.havemessage, page.data.read]).toEqual([true, 3]);
  });

  it('shows a refusal and nothing below the top bar', async () => {
    const h = setup();
    h.route('ment/user_detail', fail('该信息不存在'));
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    // loadingfinished stays false after a refusal.
    expect([h.lastToast(), page.data.loadingfinished]).toEqual(['该信息不存在', false]);
  });

  it('"编辑" takes the listing off the shelf and then shows the off-shelf tab in its place', async () => {
    const h = setup();
    h.route('ment/product', ok({ total: 0, per_page: 200, data: [] }));
    // A page is placed underneath so the final stack can show replacement: two entries with the
    // detail gone, not three.
    await h.open('pages/index/selectcity');
    const page = await h.push<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    // The promise is kept instead of awaited, because edit() cannot finish before the dialog has
    // been answered.
    const edit = page.edit();
    await h.flush();
    expect(h.modals[0]).toMatchObject({ title: '提示信息', content: '您需要下架产品才能编辑，是否下架？' });
    await h.modals[0].answer(true);
    await edit;
    await h.flush();
    expect(h.sent('ment/shelv')[0].p).toEqual({ id: '9', status: '3' });
    expect(h.paths()).toEqual(['pages/index/selectcity', 'pages/mine/myziyuanlist']);
    // 3 is the off-shelf tab here, not a listing id; the listing itself is 9.
    expect(h.nav.current?.query).toEqual({ id: '3' });
  });

  // A refusal shows the service's msg, a missing reply the general network text. Either way the
  // edit stops there and the listing stays open.
  it.each<[string, RouteReply, string]>([
    ['a refusal', fail('该信息不存在'), '该信息不存在'],
    ['no reply', NO_REPLY, '网络异常，请稍后重试'],
  ])('"编辑" stays on the page after %s of the take-off', async (_, reply, toast) => {
    const h = setup();
    h.route('ment/shelv', reply);
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    const edit = page.edit();
    await h.flush();
    await h.modals[0].answer(true);
    await edit;
    expect(h.lastToast()).toBe(toast);
    expect(h.paths()).toEqual(['pages/mine/ziyuandetail']);
  });

  it('"编辑" cancelled sends nothing', async () => {
    const h = setup();
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    const edit = page.edit();
    await h.flush();
    await h.modals[0].answer(false);
    await edit;
    expect(h.sent('ment/shelv')).toEqual([]);
  });

  it('"置顶" with none left opens the dialog, whose "去充值" opens the top-up packages', async () => {
    const h = setup();
    // Code 0 alone does not mean success: with data 0 and this msg the page opens the dialog and
    // shows no toast.
    h.route('deal/refresh', { code: 0, msg: '您的置顶次数已用尽', data: 0 });
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    await page.refresh();
    expect(page.data.modalName).toBe('Modal');
    expect(h.toasts).toEqual([]);
    page.topUp();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/chongzhi');
  });

  it('a double tap on "置顶" spends one top count: one call until its reply', async () => {
    const h = setup();
    // The reply is held so that both taps fall before it; the single toast then shows that the
    // second tap was dropped, not queued.
    const answer = h.hold('deal/refresh', ok(4, '置顶成功，剩余置顶次数4次'));
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    void page.refresh();
    void page.refresh();
    await answer();
    expect(h.sent('deal/refresh')).toHaveLength(1);
    expect(h.toasts.map((t) => t.text)).toEqual(['置顶成功，剩余置顶次数4次']);
  });

  it('the footer opens the users who want the listing', async () => {
    const h = setup();
    // The page opened by the footer loads its rows from this route as soon as it opens.
    h.route('ment/want', ok({ buy_num: 0, data: [] }));
    const page = await h.open<OwnDetailPage>('pages/mine/ziyuandetail?id=9');
    page.toUsers();
    await h.flush();
    expect(h.nav.current?.path).toBe('pages/mine/userlist');
    expect(h.nav.current?.query).toEqual({ id: '9' });
  });
});

describe('the users who want a listing', () => {
  const user = { id: 5, avatar: '', nickname: '买家', phone: '13900000005', num: 2, time: '2026-12-01' };

  it('lists the users in the order received, with the count', async () => {
    const h = setup();
    h.route('ment/want', ok({ buy_num: 1, data: [user] }));
    const page = await h.open<WantUsersPage>('pages/mine/userlist?id=9');
    expect(h.sent('ment/want')[0].p).toEqual({ id: '9' });
    expect([page.data.buy_num, page.data.userlist, page.data.none]).toEqual([1, [user], false]);
    // setup() stores a token and answers user/info with unread messages, which is what lights the
    // badge here.
    expect(page.data.havemessage).toBe(true);
  });

  // Both cases show the empty state but differ in the count: a reply with null rows still sets
  // buy_num to 0, while a refusal leaves it as an empty string.
  it.each([
    ['no rows', ok({ buy_num: 0, data: null }), 0, undefined],
    ['a refusal', fail('该信息不存在'), '', '该信息不存在'],
  ])('shows "暂无用户信息" for %s', async (_, reply, count, toast) => {
    const h = setup();
    h.route('ment/want', reply);
    const page = await h.open<WantUsersPage>('pages/mine/userlist?id=9');
    expect([page.data.none, page.data.buy_num, h.lastToast()]).toEqual([true, count, toast]);
  });

  it('asks for the badge only with a stored token', async () => {
    // Built without setup(), which would store a token.
    const h = new Harness();
    h.route('ment/want', ok({ buy_num: 0, data: [] }));
    await h.open<WantUsersPage>('pages/mine/userlist?id=9');
    expect(h.sent('user/info')).toEqual([]);
  });
});
