/*
 * Drives a seller's listing page through a test harness that answers requests by route and records
 * what was sent, shown and opened. `setup` registers the usual replies, and `open` pushes the page
 * on top of a first one. Registering a route again replaces its reply, which is how a test picks
 * its case, even after the page is open. Assertions on the page path follow `h.flush()`, which
 * lets pending navigation settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type UserProlistPage from '@/pages/product/userprolist';
import { GateText } from '@/components/common/GateDialog';
import { defaultProductPicture } from '@/utils/util';

/**
 * `over` is spread last, so it wins over the defaults: `row(2, { image: '[]' })` keeps the title
 * 机器2 but loses the usable picture path.
 */
function row(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    image: '/uploads/p.jpg',
    brand: '小森',
    title: `机器${id}`,
    year: '2010',
    money: '1000',
    time: '2026-11-01',
    province: '江苏省',
    city: '苏州市',
    like: 0,
    is_verify: 0,
    ...over,
  };
}

function setup(store: Record<string, string> = { token: 'tk' }) {
  const h = new Harness(store);
  // The three rows cover a picture path, the text `'[]'` and null. The last two must both end up
  // with the default picture.
  h.route('ment/other_product', slice([row(1), row(2, { image: '[]' }), row(3, { image: null })], 3))
    .route('ment/detail', ok({ user: 0, nums: 0 }))
    .route('ment/user_detail', ok({}))
    .route('user/collec', ok(null, '收藏成功'));
  return h;
}

async function open(h: Harness) {
  await h.open('pages/index/selectcity');
  return h.push<UserProlistPage>('pages/product/userprolist?uid=42');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('individual seller listings', () => {
  it('lists the seller with the indicator, default pictures for rows without one', async () => {
    const h = setup();
    const page = await open(h);
    expect(h.sent('ment/other_product')[0].p).toEqual({ user_id: '42' });
    expect(h.loading).toBeNull();
    expect(page.data.userProList.map((r) => page.picture(r))).toEqual([
      '/uploads/p.jpg',
      defaultProductPicture,
      defaultProductPicture,
    ]);
  });

  it('takes the rows whatever the code, and an empty list from a reply without rows', async () => {
    const h = setup();
    h.route('ment/other_product', { code: 0, msg: '', data: { total: 1, per_page: 10, data: [row(9)] } });
    expect((await open(h)).data.userProList).toHaveLength(1);
    const h2 = setup();
    h2.route('ment/other_product', fail('出错了'));
    expect((await open(h2)).data.userProList).toEqual([]);
  });

  it('signed out, "购买/查看" opens the sign-in variant whose "去登录" opens pages/login/login', async () => {
    // The empty store has to be passed explicitly, because leaving the argument out would sign the
    // user in with the token `tk`.
    const h = setup({});
    const page = await open(h);
    await page.showdetail(1);
    expect(h.sent('ment/detail')).toHaveLength(0);
    expect(page.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 1, text: GateText.detailSignIn });
    page.gate.right();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/login/login');
  });

  it('keeps warning about low quota even after "再等等", without touching viewTimes', async () => {
    const h = setup();
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    const page = await open(h);
    await page.showdetail(2);
    expect(page.gate.data.userFlag).toBe(7);
    page.gate.left();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    // `viewTimes` must still be false here; the second tap after going back then meets the same
    // warning again.
    expect(h.services.app.viewTimes).toBe(false);
    h.nav.back();
    await h.flush();
    await page.showdetail(2);
    expect(page.gate.data).toMatchObject({ modalName: 'Modal', userFlag: 7 });
  });

  // The columns are the reply, the page expected on top and the dialog flag, with null for no
  // dialog. `user: 1` leads to a different detail page than `user: 0`. Of the two refusals, only
  // the one given 2 opens a dialog.
  it.each([
    [ok({ user: 1, nums: 1 }), 'pages/mine/ziyuandetail', null],
    [ok({ user: 0, nums: 0 }), 'pages/product/detail', null],
    [fail('次数已用完', 2), 'pages/product/userprolist', 6],
    [fail('商品不存在'), 'pages/product/userprolist', null],
  ])('a detail reply %o leads to %s (dialog %s), without toasts', async (reply, top, flag) => {
    const h = setup();
    h.route('ment/detail', reply);
    const page = await open(h);
    await page.showdetail(1);
    await h.flush();
    expect(h.paths().at(-1)).toBe(top);
    // The flag counts only while the dialog is open, so a value left in `userFlag` by a closed
    // dialog reads as null.
    expect(page.gate.data.modalName === 'Modal' ? page.gate.data.userFlag : null).toBe(flag);
    expect(h.toasts).toEqual([]);
  });

  it('favourite: signed out opens the favourite text; signed in flips the row and shows msg', async () => {
    const out = setup({});
    const p1 = await open(out);
    await p1.collectPro(0);
    expect(out.sent('user/collec')).toHaveLength(0);
    expect(p1.gate.data.text).toBe(GateText.favouriteSignIn);

    const h = setup();
    const page = await open(h);
    await page.collectPro(1);
    // `collectPro` takes an index, not an id: index 1 is the row with id 2, hence `tid` is `'2'`.
    expect(h.sent('user/collec')[0].p).toEqual({ tid: '2' });
    expect(page.data.userProList[1].like).toBe(1);
    expect(h.lastToast()).toBe('收藏成功');
    h.route('user/collec', fail('操作太频繁'));
    await page.collectPro(1);
    // The row was already flipped to 1, and a refused second tap must leave it there instead of
    // turning it back to 0.
    expect(page.data.userProList[1].like).toBe(1);
    expect(h.lastToast()).toBe('操作太频繁');
  });

  it('shares a row with the marketplace home page carrying the listing', async () => {
    const h = setup();
    const page = await open(h);
    page.share(1);
    // Index 1 is again the row with id 2. Its image is `'[]'`, so the share carries the default
    // picture.
    expect(h.platform.log.shares[0]).toMatchObject({
      href: 'https://corvane.example/#/pages/product/detail?id=2',
      title: '机器2',
      summary: '小森',
      imageUrl: defaultProductPicture,
    });
  });
});
