// Paying in the browser build through a provider's own mobile web page: the service runs with the
// live providers, pointed at a local server that speaks Alipay's protocol and checks signatures.
import type { Page } from '@playwright/test';
import { startLivePayments, type LivePayments } from '../service/test/support/live-payments';
import { expect, freePort, startService, test as base, type Service } from './fixtures';

const test = base.extend<object, { liveService: { service: Service; providers: LivePayments } }>({
  liveService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const providers = await startLivePayments();
      const port = await freePort();
      // live providers serve no /dev/ routes: the console SMS sender's helper stays off too
      const env = { ...providers.env(`http://127.0.0.1:${port}`), DEV_ROUTES: '0' };
      const { service, stop } = await startService({ port, env });
      await use({ service, providers });
      stop();
      await providers.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

test.use({ actionTimeout: 15_000 });

const HOME = '[data-path="pages/index/index"]';

async function signIn(page: Page, service: Service, phone: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.goto(service.url);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await page.locator(`${HOME} nav button`, { hasText: '我的' }).click();
  const account = page.locator('[data-path="pages/login/account"]');
  await account.getByPlaceholder('请输入手机号').fill(phone);
  await account.getByPlaceholder('请输入密码').fill('corvane123');
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.getByText(phone)).toBeVisible();
  await page.waitForTimeout(300);
  const next = mine.getByRole('button', { name: '下一步' });
  if (await next.isVisible()) {
    await next.click();
    await mine.getByRole('button', { name: '我知道了' }).click();
  }
}

async function openPage(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => {
    type Root = { _vnode?: { component?: { props: { services: { nav: { push(u: string): void } } } } } };
    const root = document.querySelector('#app') as unknown as Root;
    root._vnode!.component!.props.services.nav.push(url);
  }, path);
}

test('a view-time package bought through Alipay\u2019s mobile web page: paid there, notified, shown here', async ({
  page,
  liveService: { service, providers },
}) => {
  test.setTimeout(120_000);
  await signIn(page, service, '13800000004');
  await openPage(page, '/pages/mine/chongzhiviewtimes');
  const packages = page.locator('[data-path="pages/mine/chongzhiviewtimes"]');
  await expect(packages.locator('[data-test="credit-count"]')).toHaveText('3');

  // cancelling at the sheet leaves the page as it was
  await packages.getByRole('button', { name: /^30次/ }).click();
  await packages.getByRole('button', { name: '确认', exact: true }).click();
  const sheet = page.locator('[data-test="web-pay-sheet"]');
  await expect(sheet.getByText('￥25.00')).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('您已取消支付')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // the page's repeat-tap guard holds its buttons for two seconds
  await page.waitForTimeout(2100);
  await packages.getByRole('button', { name: '确认', exact: true }).click();
  await expect(sheet.getByText('浏览次数30次')).toBeVisible();
  const [alipay] = await Promise.all([
    page.context().waitForEvent('page'),
    sheet.getByRole('button', { name: '去支付' }).click(),
  ]);
  await expect(alipay.getByText('￥25.00')).toBeVisible();
  await alipay.getByRole('button', { name: '确认付款' }).click();
  await alipay.waitForURL(`${service.url}/`);

  const result = page.locator('[data-path="pages/mine/viewtimesresult"]');
  await expect(result.getByText('恭喜您，充值成功！')).toBeVisible({ timeout: 20_000 });
  await expect(result.getByText('剩余浏览次数33次')).toBeVisible();
  // the cancelled order never reached Alipay; the paid one was notified and taken in
  const trades = [...providers.alipay.trades.values()];
  expect(trades.map((trade) => [trade.subject, trade.status])).toEqual([['浏览次数30次', 'TRADE_SUCCESS']]);
  expect(providers.alipay.notifyAnswers).toEqual(['success']);
  expect(providers.alipay.refusedSignatures).toBe(0);
});

test('top counts bought through WeChat Pay\u2019s H5 page: asked by our number, paid there, "取消" finds it paid', async ({
  page,
  liveService: { service, providers },
}) => {
  test.setTimeout(120_000);
  await signIn(page, service, '13800000002');
  await openPage(page, '/pages/mine/chongzhi');
  const packages = page.locator('[data-path="pages/mine/chongzhi"]');
  await expect(packages.locator('[data-test="credit-count"]')).toHaveText('5');

  await packages.getByRole('button', { name: /^5次/ }).click();
  await packages.getByRole('radio', { name: '微信支付' }).click();
  await packages.getByRole('button', { name: '确认', exact: true }).click();
  const sheet = page.locator('[data-test="web-pay-sheet"]');
  await expect(sheet.getByText('￥30.00')).toBeVisible();
  // the H5 page pays an order of its own, placed when the app asked for the page by our number
  const h5 = [...providers.wechat.orders.values()].filter((o) => o.description === '置顶次数5次').at(-1);
  expect(h5?.total).toBe(3000);
  const [cashier] = await Promise.all([
    page.context().waitForEvent('page'),
    sheet.getByRole('button', { name: '去支付' }).click(),
  ]);
  await expect(cashier.getByText('￥30.00')).toBeVisible();
  await cashier.close();
  providers.wechat.pay(h5!.prepayId);

  // paid at the provider, then "取消" before a poll saw it: the order is asked once more
  await sheet.getByRole('button', { name: '取消' }).click();
  const result = page.locator('[data-path="pages/mine/chongzhiresult"]');
  await expect(result.getByText('恭喜您，充值成功！')).toBeVisible({ timeout: 20_000 });
  await expect(result.getByText('剩余置顶次数10次')).toBeVisible();
  await expect(page.getByText('您已取消支付')).toHaveCount(0);
  // the paid order was taken in, by the service's own query: nothing to give back
  expect(providers.wechat.refundsMade).toEqual([]);
});
