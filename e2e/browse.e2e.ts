import type { Locator, Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ actionTimeout: 15_000 });

const HOME = '[data-path="pages/index/index"]';

/** The next ment/list reply whose query satisfies the check. */
function listReply(page: Page, check: (q: URLSearchParams) => boolean = () => true): Promise<Response> {
  return page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname.endsWith('/api/ment/list') && check(url.searchParams);
  });
}

function filterTab(home: Locator, label: RegExp): Locator {
  return home.locator('[data-test="filter-bar"] button').filter({ hasText: label });
}

async function titleOf(card: Locator): Promise<string> {
  const text = (await card.locator('.title').innerText()).trim();
  return text.replace(/^名称:/, '');
}

/**
 * Shows the personal centre through an action and clears what it lays over a new user: the
 * password prompt on every show and the first-visit guide.
 */
async function showMine(page: Page, action: () => Promise<void>) {
  const info = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/user/userinfo'));
  await action();
  await info;
  const mine = page.locator('[data-path="pages/mine/index"]');
  // the guide comes with the reply; the user has no password, so the prompt follows the guide
  if ((await mine.locator('.guide').count()) > 0) {
    await mine.getByRole('button', { name: '下一步' }).click();
    await mine.getByRole('button', { name: '我知道了' }).click();
  }
  const later = page.getByRole('button', { name: '暂不设置' });
  await expect(later).toBeVisible();
  await later.click();
  return mine;
}

test('browsing: guide, filters, search, city, sign-in, detail, favourites, trace and the quota warning', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  // a number of its own per run, so that a repeated run starts as a new user
  const PHONE = `1390000${String(5000 + test.info().repeatEachIndex + 10 * test.info().retry)}`;
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });

  // the first launch walks the guide and lands on the home tab
  const lead = page.locator('[data-path="pages/index/lead"]');
  await expect(lead.locator('[data-test="guide-step1"]')).toBeVisible();
  await lead.getByAltText('下一步').click();
  await expect(lead.locator('[data-test="guide-step2"]')).toBeVisible();
  await expect(lead.locator('[data-test="guide-step2"]')).toContainText('类目');
  await lead.getByAltText('下一步').click();
  await expect(lead.locator('[data-test="guide-step3"]')).toBeVisible();
  await lead.getByAltText('开始使用').click();
  const home = page.locator(HOME);
  await expect(home).toBeVisible();
  await expect(lead).toHaveCount(0);
  await expect(home.locator('[data-test="product-card"]').first()).toBeVisible();

  // category
  await filterTab(home, /^类目/).click();
  const catPanel = home.locator('[data-test="panel-category"]');
  await catPanel.locator('.col1 li', { hasText: '印刷设备' }).click();
  let reply = listReply(page, (q) => q.get('tid') !== '');
  await catPanel.getByRole('button', { name: '确认' }).click();
  expect((await (await reply).json()).code).toBe(1);
  await expect(filterTab(home, /^类目:印刷$/)).toBeVisible();

  // brand
  await filterTab(home, /^品牌/).click();
  const brandPanel = home.locator('[data-test="panel-brand"]');
  reply = listReply(page, (q) => q.get('bid') !== '');
  await brandPanel.locator('.chip').nth(1).click();
  expect((await (await reply).json()).code).toBe(1);
  await expect(filterTab(home, /^品牌:.+/)).toBeVisible();

  // city of a province
  await filterTab(home, /^位置/).click();
  const placePanel = home.locator('[data-test="panel-location"]');
  await placePanel.locator('.col1 li').nth(1).click();
  await expect(placePanel.getByRole('button', { name: '确认' })).toBeVisible();
  reply = listReply(page, (q) => q.get('city') !== '' && q.get('province') !== '');
  await placePanel.locator('.col2 li').first().click();
  expect((await (await reply).json()).code).toBe(1);
  await expect(filterTab(home, /^位置:.+/)).toBeVisible();

  // back to everything
  await filterTab(home, /^类目/).click();
  await catPanel.locator('.col1 li', { hasText: '全部' }).click();
  await filterTab(home, /^品牌/).click();
  await brandPanel.locator('.chip', { hasText: '全部' }).click();
  await filterTab(home, /^位置/).click();
  reply = listReply(page, (q) => q.get('tid') === '' && q.get('bid') === '' && q.get('city') === '');
  await placePanel.locator('.col1 li', { hasText: '全国' }).click();
  await reply;
  await expect(filterTab(home, /^位置:全国$/)).toBeVisible();

  // search by the name of the first listing, then clear the box
  const cards = home.locator('[data-test="product-card"]');
  const wanted = await titleOf(cards.first());
  const search = home.getByPlaceholder('请输入机器名称或年份');
  await search.fill(wanted);
  reply = listReply(page, (q) => q.get('key') === wanted);
  await search.press('Enter');
  await reply;
  await expect(cards.first()).toContainText(wanted);
  for (const t of await cards.locator('.title').allInnerTexts()) expect(t).toContain(wanted);
  reply = listReply(page, (q) => q.get('key') === '');
  await search.fill('');
  await reply;

  // scroll to the end of the list
  const end = home.getByText('亲，没有更多了~');
  // away from the bottom and back, each move once its scroll event has run: reaching the bottom
  // is what asks for the next page
  const scroll = (where: 'end' | 'above') =>
    home.evaluate(
      (el, to) =>
        new Promise<void>((done) => {
          el.addEventListener('scroll', () => done(), { once: true });
          el.scrollTo(0, to === 'end' ? el.scrollHeight : el.scrollHeight - el.clientHeight - 200);
        }),
      where,
    );
  const height = () => home.evaluate((el) => el.scrollHeight);
  for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
    const before = await height();
    await scroll('above');
    await scroll('end');
    // the next page arrives (the cards are drawn near the screen only, so the list grows), or the end line shows
    await expect.poll(async () => (await end.isVisible()) || (await height()) > before).toBe(true);
  }
  await expect(end).toBeVisible();
  await home.evaluate((el) => el.scrollTo(0, 0));

  // the city page
  await home.locator('[data-test="city"]').click();
  const cityPage = page.locator('[data-path="pages/index/selectcity"]');
  await expect(cityPage).toBeVisible();
  reply = listReply(page, (q) => q.get('city') === '北京市');
  await cityPage.getByText('北京', { exact: true }).first().click();
  await reply;
  await expect(cityPage).toHaveCount(0);
  await expect(home.locator('[data-test="city"]')).toHaveText('北京市');
  // nationwide again so that there are listings to open
  await filterTab(home, /^位置/).click();
  reply = listReply(page, (q) => q.get('city') === '');
  await placePanel.locator('.col1 li', { hasText: '全国' }).click();
  await reply;

  // a visitor is asked to sign in; sign in by SMS code
  await cards.first().getByRole('button', { name: '购买/查看' }).click();
  await expect(page.getByText('您需要先登录才能查看详情哦~')).toBeVisible();
  await page.getByRole('button', { name: '去登录' }).click();
  const account = page.locator('[data-path="pages/login/account"]');
  await expect(account).toBeVisible();
  await account.getByText('验证码快捷登录').click();
  const sms = page.locator('[data-path="pages/login/login"]');
  await expect(sms).toBeVisible();
  await sms.getByPlaceholder('请输入手机号').fill(PHONE);
  await sms.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => service.smsCode(PHONE).catch(() => ''), { timeout: 10_000 }).not.toBe('');
  await sms.getByPlaceholder('请输入验证码').fill(await service.smsCode(PHONE));
  await sms.getByRole('checkbox').click();
  await showMine(page, () => sms.getByRole('button', { name: '登录', exact: true }).click());
  await page.locator('[data-path="pages/mine/index"] nav button', { hasText: '首页' }).click();
  await expect(home).toBeVisible();

  // open a listing through the gate
  const card = cards.first();
  const title = await titleOf(card);
  await page.clock.runFor(2100); // the repeat-tap guard of the first tap
  await card.getByRole('button', { name: '购买/查看' }).click();
  const detail = page.locator('[data-path="pages/product/detail"]');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('详情', { exact: true })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);

  // favourite it on its card
  await card.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(card.getByRole('button', { name: '已收藏' })).toBeVisible();

  // find it under 我的收藏 and 我的足迹
  const mine = await showMine(page, () => home.locator('nav button', { hasText: '我的' }).click());
  await mine.getByText('我的收藏', { exact: true }).click();
  const collect = page.locator('[data-path="pages/mine/mycollect"]');
  await expect(collect.getByText(title).first()).toBeVisible();
  await showMine(page, () => collect.getByRole('button', { name: '返回' }).click());
  await mine.getByText('我的足迹', { exact: true }).click();
  const trace = page.locator('[data-path="pages/mine/trace"]');
  await expect(trace.getByText(title).first()).toBeVisible();
  await showMine(page, () => trace.getByRole('button', { name: '返回' }).click());
  await page.locator('[data-path="pages/mine/index"] nav button', { hasText: '首页' }).click();
  await expect(home).toBeVisible();

  // spend free views until fewer than 5 are left, then the feed warns
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '');
  const api = (path: string) =>
    page.request.get(`${service.url}/api/${path}`, { headers: { Token: token } }).then((r) => r.json());
  const ids: Array<number | string> = [];
  for (let p = 1; p <= 5; p++) {
    const list = await api(`ment/list?page=${p}`);
    ids.push(...(list.data?.data ?? []).map((r: { id: number | string }) => r.id));
    if (p * Number(list.data?.per_page ?? 10) >= Number(list.data?.total ?? 0)) break;
  }
  let low = false;
  for (let i = 0; i < 40 && !low && ids.length; i++) {
    const r = await api(`ment/detail?id=${ids[i % ids.length]}`);
    low = r.code === 1 && Number(r.data?.nums) === 1;
  }
  expect(low).toBe(true);
  await page.clock.runFor(2100); // the repeat-tap guard of the last tap
  await cards.nth(1).getByRole('button', { name: '购买/查看' }).click();
  await expect(page.getByText('您的免费查看次数已不足5次', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: '再等等' })).toBeVisible();
});
