/*
 * Tests two linked recruitment pages: the detail of a position and the page of the company behind
 * it. The detail page turns a position into a map marker and shortened texts, and passes the
 * position id on to the company page, whose rows lead back to details. `openDetail` and `openJob`
 * push their page with id 42 over a city page, after the test has registered the replies it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Harness, fail, ok } from '../../support/harness';
import type RecruitDetailPage from '@/pages/recruit/detail';
import type JobPage from '@/pages/recruit/job';
import { shorten } from '@/utils/listingText';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The requirement text has exactly 110 characters, the shortest length that gets shortened, and
 * the coordinates are text, as the conversion checks below need.
 */
const position = {
  id: 42,
  pid: 1,
  pid_name: '印刷机长',
  position: '印刷机长',
  salary: '面议',
  requiremen: '要'.repeat(110),
  welfare: '五险一金',
  contact: '陈经理',
  phone: '13800000002',
  company: '恒远印务',
  address: '浙江省杭州市西湖区文三路90号',
  addre: '杭州市',
  long: '120.155',
  dime: '30.274',
  time: '2026-10-01',
  avatar: '',
  status: 1,
  message: '',
};

async function openDetail(h: Harness) {
  await h.open('pages/recruit/selectcity1');
  return h.push<RecruitDetailPage>('pages/recruit/detail?id=42');
}

describe('position detail', () => {
  // The boundary lies at 110: 109 characters stay whole, while 110 already get the three dots and
  // the flag for more.
  it.each([
    [109, false],
    [110, true],
    [111, true],
  ])('a text of %i characters is shortened: %s', (n, more) => {
    const text = 'a'.repeat(n);
    expect(shorten(text)).toEqual(more ? { text: `${'a'.repeat(110)}...`, more } : { text, more });
  });

  it('shows the position with its marker; "查看更多>>" shows the whole text', async () => {
    const h = new Harness({ token: 'tk' }).route('ment/posi_det', ok(position));
    const page = await openDetail(h);
    expect(h.sent('ment/posi_det')[0].p).toEqual({ id: '42' });
    // The coordinates must have become numbers, both on the page and in the marker. The short
    // welfare text is left whole, without the flag.
    expect(page.data).toMatchObject({
      loadingfinished: true,
      lat: 30.274,
      long: 120.155,
      markers: [{ latitude: 30.274, longitude: 120.155, label: position.address }],
      zhaopinisMore: true,
      fulicon: '五险一金',
      fuliisMore: false,
    });
    // 110 characters plus the three dots.
    expect(page.data.zhaopincon).toHaveLength(113);
    expect(page.salary()).toBe('面议');
    page.moreRequirements();
    expect(page.data).toMatchObject({ zhaopincon: position.requiremen, zhaopinisMore: false });
    expect(h.loading).toBeNull();
  });

  it('"去导航" shows the place with numeric coordinates; the company block passes the position id', async () => {
    const h = new Harness({ token: 'tk' }).route('ment/posi_det', ok(position));
    const page = await openDetail(h);
    page.navigate();
    expect(h.platform.log.shown).toEqual([
      { latitude: 30.274, longitude: 120.155, address: position.address },
    ]);
    page.goCompany();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/recruit/job');
    // The id handed over is that of the position, not of a company; the company page sends it on
    // as its own request parameter.
    expect(h.nav.current?.query).toEqual({ id: '42' });
  });

  it('a refused position says why and shows nothing below the top bar', async () => {
    const h = new Harness({ token: 'tk' }).route('ment/posi_det', fail('该职位已下架'));
    const page = await openDetail(h);
    // The flag stays false after a refusal although the loading indicator is gone, so the two must
    // not be treated as one state.
    expect(page.data.loadingfinished).toBe(false);
    expect(h.lastToast()).toBe('该职位已下架');
    expect(h.loading).toBeNull();
  });
});

const company = {
  avatar: '/uploads/a.png',
  contact: '陈经理',
  phone: '138-0000 0002',
  company: '恒远印务',
  num: 2,
  list: {
    total: 2,
    per_page: 100,
    data: [
      { id: 42, position: '印刷机长', salary: '8000', requiremen: 'x', address: '杭州', time: '2026-10-01' },
      { id: 43, position: '设计师', salary: '面议', requiremen: 'y', address: '杭州', time: '2026-10-02' },
    ],
  },
};

async function openJob(h: Harness) {
  await h.open('pages/recruit/selectcity1');
  return h.push<JobPage>('pages/recruit/job?id=42');
}

describe('company page', () => {
  it('shows the company and its positions; a row opens its detail; the phone is dialled as digits', async () => {
    const h = new Harness({ token: 'tk' })
      .route('ment/company', ok(company))
      .route('user/info', ok({ read: 2, num: 0, nums: 0 }));
    const page = await openJob(h);
    expect(h.sent('ment/company')[0].p).toEqual({ id: '42' });
    expect(page.data.havemessage).toBe(true);
    // A numeric salary gets the unit 元, while 面议 is shown as it is.
    expect(page.data.careerList.map((r) => page.salary(r))).toEqual(['8000元', '面议']);
    page.call();
    // The space in 138-0000 0002 is removed and the hyphen stays.
    expect(h.platform.log.calls).toEqual(['138-00000002']);
    // The argument is the id of the position, not its index in the list.
    page.tapPosition(43);
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/recruit/detail');
    expect(h.nav.current?.query).toEqual({ id: '43' });
  });

  it('a refused company changes nothing; no unread messages clear the dot', async () => {
    const h = new Harness({ token: 'tk' })
      .route('ment/company', fail('该职位已下架'))
      .route('user/info', ok({ read: 0, num: 0, nums: 0 }));
    const page = await openJob(h);
    // `read: 0` clears the dot, where `read: 2` sets it in the test above. Unlike the detail page,
    // this page shows no toast when refused.
    expect(page.data).toMatchObject({ userInfo: {}, careerList: [], havemessage: false });
    expect(h.toasts).toEqual([]);
  });
});
