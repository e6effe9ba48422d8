import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { expect, test, type Service } from './fixtures';

const HOME = '[data-path="pages/index/index"]';
const DETAIL = '[data-path="pages/product/detail"]';
const BUYER = '13800000000';

/** The buyer signed in on a phone that has launched before. */
async function signedIn(page: Page, service: Service): Promise<void> {
  const res = await fetch(`${service.url}/api/login/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tid: '2', phone: BUYER, pass: 'corvane123', cid: '' }).toString(),
  });
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(1);
  const token = body.data;
  await page.addInitScript((t) => {
    localStorage.setItem('firstOpen', 'true');
    if (!sessionStorage.getItem('signed')) {
      localStorage.setItem('token', t);
      sessionStorage.setItem('signed', '1');
    }
  }, token);
}

/** A listing of someone else's on the feed, with its title. */
async function someListing(service: Service): Promise<{ id: number; title: string }> {
  const res = await fetch(`${service.url}/api/ment/list?page=1`);
  const rows = ((await res.json()) as { data: { data: Array<{ id: number; title: string; uid?: number }> } })
    .data.data;
  expect(rows.length).toBeGreaterThan(0);
  return rows[rows.length - 1];
}

test('a listing opened by its address shows after the launch; a refresh keeps it; back reaches home', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const listing = await someListing(service);
  await page.clock.install();
  await page.goto(`${service.url}/#/pages/product/detail?id=${listing.id}`);
  await expect(page.locator('#splash')).toBeVisible();
  await page.clock.runFor(5000);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator(DETAIL).getByText(listing.title).first()).toBeVisible();
  await expect(page.locator(HOME)).toBeAttached();

  await page.reload();
  await page.clock.runFor(5000);
  await expect(page.locator(DETAIL).getByText(listing.title).first()).toBeVisible();
  expect(new URL(page.url()).hash).toBe(`#/pages/product/detail?id=${listing.id}`);

  await page.goBack();
  await expect(page.locator(DETAIL)).toHaveCount(0);
  await expect(page.locator(HOME)).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
  await page.goForward();
  await expect(page.locator(DETAIL).getByText(listing.title).first()).toBeVisible();
});

test('back and forward move through a stack of three; an address that names no page leaves no entry', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const listing = await someListing(service);
  await page.goto(`${service.url}/#/pages/product/detail?id=${listing.id}`);
  const detail = page.locator(DETAIL);
  await expect(detail.getByText(listing.title).first()).toBeVisible({ timeout: 15_000 });
  // a third page, as a link inside the app opens it
  await page.evaluate(() => {
    type Root = { _vnode?: { component?: { props: { services: { nav: { push(u: string): void } } } } } };
    const root = document.querySelector('#app') as unknown as Root;
    root._vnode!.component!.props.services.nav.push('/pages/mine/about');
  });
  const third = page.locator('[data-path="pages/mine/about"]');
  await expect(third).toBeVisible();
  // the address follows the page on top once it is painted
  const thirdHash = '#/pages/mine/about';
  await expect.poll(() => new URL(page.url()).hash).toBe(thirdHash);

  await page.goBack();
  await expect(third).toHaveCount(0);
  await expect(detail).toBeVisible();
  await page.goForward();
  await expect(third).toBeVisible();
  await expect.poll(() => new URL(page.url()).hash).toBe(thirdHash);

  await page.goBack();
  await expect(detail).toBeVisible();
  await page.goBack();
  await expect(page.locator(HOME)).toBeVisible();
  await page.goForward();
  await expect(detail).toBeVisible();
  await page.goForward();
  await expect(third).toBeVisible();

  // typed over the third: nothing opens, and back leaves the third
  await page.goto(`${service.url}/#javascript:alert(1)`);
  await expect(third).toBeVisible();
  await expect.poll(() => new URL(page.url()).hash).toBe(thirdHash);
  await page.goBack();
  await expect(third).toHaveCount(0);
  await expect(detail).toBeVisible();
});

test.describe('addresses that name no page', () => {
  for (const [what, hash] of [
    ['an unknown path', '#/pages/product/nowhere?id=5'],
    ['a missing parameter', '#/pages/product/detail'],
  ]) {
    test(`${what} lands on the home tab, quietly`, async ({ page, service }) => {
      await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
      await page.clock.install();
      await page.goto(`${service.url}/${hash}`);
      await page.clock.runFor(5000);
      await expect(page.locator(HOME)).toBeVisible();
      await expect(page.locator('[data-path]:visible')).toHaveCount(1);
      await expect(page.locator('.van-toast')).toBeHidden();
      expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    });
  }
});

test('the manifest is valid and Chromium finds the app installable', async ({ service }, info) => {
  // installing needs a profile of its own: a throwaway context counts as incognito
  const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  const use = info.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
    viewport: use.viewport,
    userAgent: use.userAgent,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url);
    await expect(page.locator('[data-path]').first()).toBeAttached();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: Array<{ message: string }>;
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Corvane', display: 'standalone', start_url: '/' });
    for (const icon of data.icons as Array<{ src: string }>) {
      const res = await fetch(new URL(icon.src, service.url));
      expect(res.headers.get('content-type')).toBe('image/png');
    }
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one launch online, a launch offline shows the shell, the network message, and a page seen before', async ({
  page,
  service,
}) => {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.goto(service.url);
  await expect(page.locator(HOME).locator('.van-swipe').first()).toBeVisible();
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click();
  await expect(page.locator('[data-path="pages/login/account"]')).toBeVisible();
  // the worker has kept the app's code
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const apiCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
  });
  await page.context().setOffline(true);
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator('#splash')).toBeVisible();
  await page.clock.runFor(5000);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator(HOME).locator('nav.tab-bar')).toBeVisible();
  await expect(page.getByText('网络异常，请稍后重试')).toBeVisible();
  expect(apiCalls.length).toBeGreaterThan(0);

  await page.locator(HOME).locator('nav.tab-bar').getByText('我的', { exact: true }).click();
  await expect(
    page.locator('[data-path="pages/login/account"]').getByPlaceholder('请输入手机号'),
  ).toBeVisible();
  // service calls are never answered from the worker's caches
  const cached = await page.evaluate(async () => {
    const hits: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (new URL(req.url).pathname.startsWith('/api/')) hits.push(req.url);
      }
    }
    return hits;
  });
  expect(cached).toEqual([]);
});
