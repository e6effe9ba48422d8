import { expect, test } from './fixtures';

test('the first launch opens the guide page, the second the home tab', async ({ page, service }) => {
  // the page's Content-Security-Policy must not block anything of the app's own
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator('#splash')).toBeVisible();
  await page.clock.runFor(5000);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('[data-path="pages/index/lead"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('firstOpen'))).toBe('true');

  await page.reload();
  await page.clock.runFor(5000);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('[data-path="pages/index/index"]')).toBeVisible();
  await expect(page.locator('[data-path="pages/index/lead"]')).toHaveCount(0);
  await expect(page.locator('.van-swipe').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
});

test('the system back closes the page on top', async ({ page, service }) => {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.goto(service.url);
  await expect(page.locator('[data-path="pages/index/index"]')).toBeVisible();
  await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click();
  await expect(page.locator('[data-path="pages/login/account"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-path="pages/login/account"]')).toHaveCount(0);
  await expect(page.locator('[data-path="pages/index/index"]')).toBeVisible();
});
