/*
 * Drives the shop page against a harness that answers its requests with fixed replies, then reads
 * the page data, the requests sent and the platform calls logged. Page tests build their own
 * harness through setup and then open, which pushes the page above another one, so a changed reply
 * in one test doesn't reach the next. The picture helper is checked on its own, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok, slice } from '../../support/harness';
import type CompanyProlistPage from '@/pages/product/companyprolist';
import { shopPictures } from '@/pages/product/companyprolist';

const rows = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  image: '[]',
  brand: '海德堡',
  title: `机器${i + 1}`,
  year: '2015',
  money: '2000',
  time: '2026-10-01',
  province: '广东省',
  city: '东莞市',
  like: 0,
  is_verify: 1,
}));

const shop = {
  logo: '/uploads/logo.png',
  company: '东莞印刷设备有限公司',
  realindustry: '印刷',
  describe: '专业二手印刷设备',
  showpic: ['/uploads/s1.jpg', '/uploads/s2.jpg'],
  phone: '0769-1234 5678',
  lat: '23.02',
  lng: '113.75',
  address: '东莞市南城区',
};

function setup(shopReply: unknown = ok(shop)) {
  const h = new Harness({ token: 'tk' });
  // Ten rows travel with a total of 23, so a test can tell the total shown from the number of rows
  // loaded.
  h.route('ment/other_product', slice(rows, 23, 10))
    .route('ment/store_detail', shopReply as never)
    .route('ment/detail', ok({ user: 0, nums: 0 }));
  return h;
}

async function open(h: Harness) {
  await h.open('pages/index/selectcity');
  return h.push<CompanyProlistPage>('pages/product/companyprolist?uid=5');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shop page', () => {
  it('shows the first page of rows with the full total, and the shop record', async () => {
    const h = setup();
    const page = await open(h);
    expect(h.sent('ment/store_detail')[0].url).toBe('ment/store_detail?user_id=5');
    expect(page.data.userProList).toHaveLength(10);
    expect(page.data.totalProNums).toBe(23);
    expect(page.data).toMatchObject({ loadingfinished: true, showpic: shop.showpic });
    expect(page.data.companyInfo.company).toBe('东莞印刷设备有限公司');
    // Thirteen rows are still unloaded here, yet reaching the bottom must leave the request count
    // at the one sent on opening.
    await page.onReachBottom?.();
    expect(h.sent('ment/other_product')).toHaveLength(1);
  });

  it.each([
    [null, []],
    ['', []],
    ['["/a.jpg"]', ['/a.jpg']],
    [['/b.jpg', ''], ['/b.jpg']],
  ])('shop pictures %o become %o', (given, list) => {
    expect(shopPictures(given)).toEqual(list);
  });

  it('a refused shop record leaves the profile hidden while the listings show', async () => {
    const h = setup(fail('店铺不存在'));
    const page = await open(h);
    expect(page.data.loadingfinished).toBe(false);
    expect(page.data.userProList).toHaveLength(10);
    // With no shop record there are no coordinates to show, so the call must do nothing.
    page.navigate();
    expect(h.platform.log.shown).toEqual([]);
  });

  it('calls the shop and shows its place with the coordinates as numbers', async () => {
    const h = setup();
    const page = await open(h);
    page.callShop();
    // The space inside the number is dropped while the hyphen stays.
    expect(h.platform.log.calls).toEqual(['0769-12345678']);
    page.navigate();
    expect(h.platform.log.shown).toEqual([{ latitude: 23.02, longitude: 113.75, address: '东莞市南城区' }]);
  });

  it('previews the shop pictures from the tapped one', async () => {
    const h = setup();
    const page = await open(h);
    // The index counts from zero, so 1 is the second picture.
    page.previewShowpic(1);
    expect(h.previews).toEqual([{ urls: shop.showpic, current: '/uploads/s2.jpg' }]);
  });

  it('opens a listing through the seller gate', async () => {
    const h = setup();
    const page = await open(h);
    await page.showdetail(3);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    expect(h.nav.current?.query).toEqual({ id: '3' });
  });
});
