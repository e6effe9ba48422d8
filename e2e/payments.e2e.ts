import type { Locator, Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { closeGuide } from './centre';

test.use({ actionTimeout: 15_000 });

const HOME = '[data-path="pages/index/index"]';
const DEMO_PASSWORD = 'corvane123';

/** Signs a demo account in with its password from the personal-centre tab, and clears the first-visit guide. */
async function signIn(page: Page, service: Service, phone: string): Promise<Locator> {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await page.locator(`${HOME} nav button`, { hasText: '我的' }).click();
  const account = page.locator('[data-path="pages/login/account"]');
  await account.getByPlaceholder('请输入手机号').fill(phone);
  await account.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.getByText(phone)).toBeVisible();
  await closeGuide(mine);
  return mine;
}

/** Opens a page of the app by its path, as a pushed page, for legs whose entry is not on this build. */
async function openPage(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => {
    type Root = { _vnode?: { component?: { props: { services: { nav: { push(u: string): void } } } } } };
    const root = document.querySelector('#app') as unknown as Root;
    root._vnode!.component!.props.services.nav.push(url);
  }, path);
}

/** Chooses a package and a method, confirms, and pays in the simulated provider's sheet. */
async function buy(
  page: Page,
  packages: Locator,
  pack: RegExp,
  method: string,
  amount: string,
  subject: string,
) {
  await packages.getByRole('button', { name: pack }).click();
  await expect(packages.getByRole('button', { name: pack })).toHaveAttribute('aria-pressed', 'true');
  await packages.getByRole('radio', { name: method }).click();
  await packages.getByRole('button', { name: '确认', exact: true }).click();
  const sheet = page.locator('[data-test="pay-sheet"]');
  await expect(sheet.getByText(`￥${amount}`)).toBeVisible();
  await expect(sheet.getByText(subject)).toBeVisible();
  await expect(sheet.getByRole('heading', { name: method })).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(sheet).toHaveCount(0);
}

/** The package page's history link, and the newest purchase on it. */
async function newestPurchase(page: Page, packages: Locator): Promise<Locator> {
  await packages.getByRole('button', { name: '充值记录' }).click();
  const history = page.locator('[data-path="pages/mine/chongzhihistory"]');
  await expect(history.getByText('充值记录', { exact: true })).toBeVisible();
  return history.locator('[data-test="pay-record"]').first();
}

test('view times: the low-views gate leads to the packages; Alipay pays in the sheet; the result and the history show it', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service, '13800000004');
  await page.locator('[data-path="pages/mine/index"] nav button', { hasText: '首页' }).click();
  const home = page.locator(HOME);
  await expect(home).toBeVisible();

  // three views left: opening a listing spends one and warns
  await page.clock.runFor(2100); // the repeat-tap guard of the last tap
  await home.locator('[data-test="product-card"]').first().getByRole('button', { name: '购买/查看' }).click();
  const gate = page.getByRole('dialog', { name: '温馨提示' });
  await expect(gate.getByText('您的免费查看次数已不足5次')).toBeVisible();
  await gate.getByRole('button', { name: '去充值' }).click();

  const packages = page.locator('[data-path="pages/mine/chongzhiviewtimes"]');
  await expect(packages.getByText('我的充值')).toBeVisible();
  await expect(packages.locator('[data-test="credit-count"]')).toHaveText('2');
  await expect(packages.getByText('剩余浏览次数')).toBeVisible();
  // Alipay is preselected
  await expect(packages.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true');
  await buy(page, packages, /^10次/, '支付宝', '10.00', '浏览次数10次');

  const result = page.locator('[data-path="pages/mine/viewtimesresult"]');
  await expect(result.getByText('恭喜您，充值成功！')).toBeVisible();
  await expect(result.locator('.added')).toHaveText('+10次');
  await expect(result.getByText('剩余浏览次数12次')).toBeVisible();
  await result.getByRole('button', { name: '我知道了' }).click();
  // the package page was replaced: back leads to the feed
  await expect(result).toHaveCount(0);
  await expect(packages).toHaveCount(0);
  await expect(home).toBeVisible();

  // with twelve views no gate leads there any more: the page is opened by its path
  await openPage(page, '/pages/mine/chongzhiviewtimes');
  await expect(packages.locator('[data-test="credit-count"]')).toHaveText('12');
  const row = await newestPurchase(page, packages);
  await expect(row).toContainText('+10');
  await expect(row).toContainText('剩余次数12');
});

test('top counts: the merchant buys a package with WeChat Pay; the result and the history show it', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  await signIn(page, service, '13800000002');
  // the top-count dialog of 我的发布 is not on this build: the packages page is opened by its path
  await openPage(page, '/pages/mine/chongzhi');
  const packages = page.locator('[data-path="pages/mine/chongzhi"]');
  await expect(packages.locator('[data-test="credit-count"]')).toHaveText('5');
  await expect(packages.getByText('剩余置顶次数')).toBeVisible();
  await buy(page, packages, /^5次/, '微信支付', '30.00', '置顶次数5次');

  const result = page.locator('[data-path="pages/mine/chongzhiresult"]');
  await expect(result.getByText('恭喜您，充值成功！')).toBeVisible();
  await expect(result.locator('.added')).toHaveText('+5次');
  await expect(result.getByText('剩余置顶次数10次')).toBeVisible();
  await result.getByRole('button', { name: '我知道了' }).click();
  await expect(result).toHaveCount(0);

  await openPage(page, '/pages/mine/chongzhi');
  const row = await newestPurchase(page, packages);
  await expect(row).toContainText('+5');
  await expect(row).toContainText('剩余次数10');
  // the view-time history of the same user holds no top-count purchase
  await page
    .locator('[data-path="pages/mine/chongzhihistory"]')
    .getByRole('button', { name: '返回' })
    .click();
  await openPage(page, '/pages/mine/chongzhiviewtimes');
  await page
    .locator('[data-path="pages/mine/chongzhiviewtimes"]')
    .getByRole('button', { name: '充值记录' })
    .click();
  await expect(
    page.locator('[data-path="pages/mine/chongzhihistory"]').getByText('暂无充值记录'),
  ).toBeVisible();
});
