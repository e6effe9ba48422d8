import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ actionTimeout: 15_000 });

const HOME = '[data-path="pages/index/index"]';

function filterTab(home: Locator, label: RegExp): Locator {
  return home.locator('[data-test="filter-bar"] button').filter({ hasText: label });
}

function listQueries(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/api/ment/list')) seen.push(url.searchParams);
  });
  return seen;
}

test('a search while the feed is scrolled down to its filter bar shows the matches of the applied category', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  const queries = listQueries(page);
  await page.goto(service.url);
  const home = page.locator(HOME);
  const cards = home.locator('[data-test="product-card"]');
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });

  // 类目 › 印刷设备 › 胶印机, confirmed
  await filterTab(home, /^类目/).click();
  const panel = home.locator('[data-test="panel-category"]');
  await panel.locator('.col1 li', { hasText: '印刷设备' }).click();
  await panel.locator('.col2 li', { hasText: '胶印机' }).first().click();
  const applied = page.waitForResponse((r) => {
    const q = new URL(r.url()).searchParams;
    return r.url().includes('/api/ment/list') && q.get('tid') !== '' && q.get('page') === '1';
  });
  await panel.getByRole('button', { name: '确认' }).click();
  const tid = new URL((await applied).url()).searchParams.get('tid')!;
  await expect(cards.first()).toBeVisible();

  // what the service holds for the category alone and for the search within it
  const ask = async (key: string) =>
    (await (await page.request.get(`${service.url}/api/ment/list?page=1&tid=${tid}&key=${key}`)).json()) as {
      data: { total: number; per_page: number };
    };
  const all = await ask('');
  const found = await ask(encodeURIComponent('海德堡'));
  // the fault needs a category list of more than one page and a search that fits on one
  expect(all.data.total).toBeGreaterThan(all.data.per_page);
  expect(found.data.total).toBeGreaterThan(0);
  expect(found.data.total).toBeLessThanOrEqual(found.data.per_page);

  // scrolled down so that the filter bar is at the top of the screen
  await home.evaluate((el) => {
    const bar = el.querySelector('[data-test="filter-bar"]') as HTMLElement;
    el.scrollTo(0, bar.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop - 60);
  });
  // the scroll's events are dispatched before the next frame
  await home.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const before = queries.length;

  const search = home.getByPlaceholder('请输入机器名称或年份');
  await search.fill('海德堡');
  const searched = page.waitForResponse((r) => {
    const q = new URL(r.url()).searchParams;
    return r.url().includes('/api/ment/list') && q.get('key') === '海德堡' && q.get('page') === '1';
  });
  await search.press('Enter');
  await searched;
  await expect(cards).toHaveCount(found.data.total);
  // a query that the shorter list set off would start from a scroll event, dispatched by the next frame
  await home.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(home.getByText('暂无内容')).toHaveCount(0);
  const after = queries.slice(before).map((q) => [q.get('page'), q.get('key'), q.get('tid')]);
  expect(after).toEqual([['1', '海德堡', tid]]);
});

test('a page whose code cannot be fetched says so and stays; a later tap opens it', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.clock.install();
  await page.goto(service.url);
  const home = page.locator(HOME);
  await expect(home.locator('[data-test="product-card"]').first()).toBeVisible({ timeout: 15_000 });
  const tabBar = home.locator('nav.tab-bar');

  // offline after launch: no further chunk arrives
  await page.route('**/assets/**', (route) => route.abort('internetdisconnected'));
  await tabBar.getByText('我的', { exact: true }).click();
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
  // the repeat-tap guard of that tap runs out, and nothing has opened meanwhile
  await page.clock.runFor(2100);
  await expect(home).toBeVisible();
  await expect(page.locator('[data-path="pages/login/account"]')).toHaveCount(0);

  // the network is back
  await page.unroute('**/assets/**');
  await tabBar.getByText('我的', { exact: true }).click();
  await expect(page.locator('[data-path="pages/login/account"]')).toBeVisible();
});
