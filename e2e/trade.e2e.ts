import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { closeGuide } from './centre';
import { pngFile } from './pictures';

test.setTimeout(240_000);
test.use({ actionTimeout: 15_000 });

const HOME = '[data-path="pages/index/index"]';
const MINE = '[data-path="pages/mine/index"]';
const LIST = '[data-path="pages/order/index"]';
/** The order list on top: a payment that succeeds opens a fresh list above the one it came from. */
const topList = (page: Page) => page.locator(LIST).last();
const DEMO_PASSWORD = 'corvane123';
const SELLER = '13800000002';
const BUYER = '13800000000';
const SHOTS = process.env.TRADE_SHOTS; // a folder for screenshots of the pages, when set

async function shot(page: Page, name: string, fullPage = true) {
  if (!SHOTS) return;
  // the transitions of what just opened have ended (the endless ones are spinners)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/** A second phone: its own browser context with the project's phone settings and the browser clock. */
async function phone(browser: Browser, info: TestInfo): Promise<{ context: BrowserContext; page: Page }> {
  const use = info.project.use;
  const context = await browser.newContext({
    viewport: use.viewport,
    userAgent: use.userAgent,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    deviceScaleFactor: use.deviceScaleFactor,
  });
  const page = await context.newPage();
  await page.clock.install();
  return { context, page };
}

/** Signs a demo account in with its password and clears the personal centre's first-visit guide. */
async function signIn(page: Page, service: Service, number: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('firstOpen', 'true'));
  await page.goto(service.url);
  await expect(page.locator(HOME)).toBeVisible({ timeout: 15_000 });
  await page.locator(`${HOME} nav button`, { hasText: '我的' }).click();
  const account = page.locator('[data-path="pages/login/account"]');
  await account.getByPlaceholder('请输入手机号').fill(number);
  await account.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = page.locator(MINE);
  await expect(mine.getByText(number)).toBeVisible();
  await closeGuide(mine);
}

/**
 * The seller's listings open to a new trade (in stock, no order in progress), through the seller's
 * own session: the owner's detail of a feed row names the seller, whose shelf lists the rest.
 */
async function freeListings(page: Page, service: Service): Promise<number[]> {
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '');
  const get = async <T>(path: string) =>
    ((await (await fetch(`${service.url}/api/${path}`, { headers: { Token: token } })).json()) as { data: T })
      .data;
  type Detail = { user?: number; uid?: number; number?: number; is_has?: boolean } | null;
  let seller: number | undefined;
  for (const row of (await get<{ data: Array<{ id: number }> }>('ment/list?page=1')).data) {
    const detail = await get<Detail>(`ment/detail?id=${row.id}`);
    if (detail?.user === 1) {
      seller = detail.uid;
      break;
    }
  }
  expect(seller, 'a listing of the seller on the feed').toBeDefined();
  const shelf = await get<{ data: Array<{ id: number }> }>(`ment/other_product?user_id=${seller}&page=1`);
  const free: number[] = [];
  for (const { id } of shelf.data) {
    const detail = await get<Detail>(`ment/detail?id=${id}`);
    if (detail && Number(detail.number) >= 1 && !detail.is_has) free.push(id);
  }
  expect(free.length, 'a listing of the seller open to a trade').toBeGreaterThan(0);
  return free;
}

/** Opens a page by its path, for a leg whose entry (a feed card of a known listing) is a matter of chance. */
async function openPage(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => {
    type Root = { _vnode?: { component?: { props: { services: { nav: { push(u: string): void } } } } } };
    const root = document.querySelector('#app') as unknown as Root;
    root._vnode!.component!.props.services.nav.push(url);
  }, path);
}

/** The buyer requests a trade of one machine, the fee split; the order list opens on "全部". */
async function requestTrade(page: Page, listing: number): Promise<Locator> {
  await openPage(page, `/pages/product/detail?id=${listing}`);
  const detail = page.locator('[data-path="pages/product/detail"]');
  await detail.getByPlaceholder('请输入您要购买的数量').fill('1');
  await detail.getByText('交易手续费').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(detail.getByText('平摊 ›')).toBeVisible();
  await detail.getByRole('button', { name: '发起交易' }).click();
  const list = topList(page);
  await expect(list.getByRole('heading', { name: '我的订单' })).toBeVisible();
  return list;
}

/** The seller's order list, from the personal centre's "全部". */
async function openOrders(page: Page): Promise<Locator> {
  await page.locator(MINE).locator('h2', { hasText: '我的订单' }).getByText('全部').click();
  const list = topList(page);
  await expect(list.getByRole('heading', { name: '我的订单' })).toBeVisible();
  return list;
}

/** The card of one order, after showing a tab again (which reloads the list). */
async function card(list: Locator, order: string, tab = '全部'): Promise<Locator> {
  const loaded = list
    .page()
    .waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/deal/orderlist'));
  await list.locator('nav').getByRole('button', { name: tab }).click();
  await loaded;
  return list.locator(`[data-test="order-card"][data-order="${order}"]`);
}

/** Taps a card's button and acknowledges the disclaimer once its countdown has run on the browser clock. */
async function actAfterNotice(page: Page, orderCard: Locator, label: string, countEachSecond = false) {
  await orderCard.getByRole('button', { name: label }).click();
  const notice = page.getByRole('dialog', { name: '免责声明' });
  await expect(notice).toContainText('交易有风险，请仔细确认谨慎操作');
  const ack = notice.getByRole('button');
  await expect(ack).toHaveText('我知道了');
  await expect(ack).toBeDisabled();
  if (countEachSecond) {
    for (const caption of ['(3)我知道了', '(2)我知道了', '(1)我知道了']) {
      await page.clock.runFor(1000);
      await expect(ack).toHaveText(caption);
      await expect(ack).toBeDisabled();
    }
    await shot(page, 'notice', false);
    await page.clock.runFor(1000);
  } else await page.clock.runFor(4000);
  await expect(ack).toHaveText('我知道了');
  await expect(ack).toBeEnabled();
  await ack.click();
  await expect(notice).toHaveCount(0);
}

/** Pays in the simulated provider's sheet. */
async function paySheet(page: Page, amount: string) {
  const sheet = page.locator('[data-test="pay-sheet"]');
  await expect(sheet.getByText(`￥${amount}`)).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(sheet).toHaveCount(0);
}

/** The seller pays a margin of 1000 yuan with Alipay from the order's card. */
async function sellerMargin(page: Page, list: Locator, order: string) {
  const own = await card(list, order);
  await expect(own).toContainText('请您支付保证金');
  await actAfterNotice(page, own, '缴纳保证金', true);
  const form = page.locator('[data-path="pages/order/pay-seller"]');
  await expect(form.getByText('保证金规则')).toBeVisible();
  await form.getByPlaceholder('请输入您要缴纳的金额').fill('1000');
  await shot(page, 'pay-seller');
  await form.getByRole('button', { name: '确认', exact: true }).click();
  const ask = page.getByRole('dialog').filter({ hasText: '对方选择平摊交易手续费，是否继续发起支付？' });
  await ask.getByRole('button', { name: '确定' }).click();
  await paySheet(page, '1000.00');
  await expect(form).toHaveCount(0);
  await expect(topList(page).getByRole('heading', { name: '我的订单' })).toBeVisible();
}

async function operator(service: Service, ...args: string[]) {
  const run = await service.operator(...args);
  expect(run.status, run.output).toBe(0);
}

test('a trade from request to completion, with both margins, the credential, the operator and both parties', async ({
  page: sellerPage,
  browserInstance,
  service,
}, info) => {
  await sellerPage.clock.install();
  await signIn(sellerPage, service, SELLER);
  const [listing] = await freeListings(sellerPage, service);
  const { context, page: buyerPage } = await phone(browserInstance, info);
  await signIn(buyerPage, service, BUYER);

  // the buyer requests; the order starts waiting for the seller's margin
  const buyerList = await requestTrade(buyerPage, listing);
  const first = buyerList.locator('[data-test="order-card"]').first();
  await expect(first).toContainText('等待卖方支付保证金');
  await expect(first.getByRole('button', { name: '缴纳保证金' })).toBeDisabled();
  const order = (await first.getAttribute('data-order'))!;
  await shot(buyerPage, 'list-buyer');

  // the seller pays the margin in the simulated sheet
  const sellerList = await openOrders(sellerPage);
  await shot(sellerPage, 'list-seller');
  await sellerMargin(sellerPage, sellerList, order);
  await expect(await card(sellerList, order)).toContainText('等待买方支付保证金');

  // the buyer pays the same margin, and the full payment page follows at once
  const toPay = await card(buyerList, order);
  await expect(toPay).toContainText('等待您支付保证金');
  await actAfterNotice(buyerPage, toPay, '缴纳保证金');
  const margin = buyerPage.locator('[data-path="pages/order/pay-buyer"]');
  await expect(margin.getByText('卖方已缴纳保证金1000.00元')).toBeVisible();
  await shot(buyerPage, 'pay-buyer');
  await margin.getByRole('button', { name: '确认', exact: true }).click();
  await buyerPage
    .getByRole('dialog')
    .filter({ hasText: '缴纳完保证金将直接进入缴纳全款页面' })
    .getByRole('button', { name: '确定' })
    .click();
  await paySheet(buyerPage, '1000.00');

  // the transfer credential
  const full = buyerPage.locator('[data-path="pages/order/pay"]');
  await expect(full.getByText('交易公户信息')).toBeVisible();
  await expect(full.getByText('中国工商银行')).toBeVisible();
  const chooser = buyerPage.waitForEvent('filechooser');
  await full.getByRole('button', { name: '添加凭证' }).click();
  await (await chooser).setFiles([pngFile('slip.png', [40, 120, 220], 120, 160)]);
  await expect(full.getByAltText('交易凭证')).toHaveCount(1);
  await expect(full.getByText('1/5')).toBeVisible();
  await shot(buyerPage, 'pay-full');
  await full.getByRole('button', { name: '提交' }).click();
  await expect(buyerPage.getByText('凭证上传成功，请等待卖方确认款项')).toBeVisible();
  await buyerPage.clock.runFor(1000);
  await expect(full).toHaveCount(0);
  await expect(await card(buyerList, order)).toContainText('款项确认中');

  // the seller confirms the money, the operator checks it, the seller ships
  const toConfirm = await card(sellerList, order);
  await expect(toConfirm).toContainText('请您确认交易款项');
  await actAfterNotice(sellerPage, toConfirm, '去确认');
  await expect(toConfirm).toContainText('款项核实中');
  await operator(service, 'order', 'confirm-payment', order);
  const toShip = await card(sellerList, order, '交易中');
  await expect(toShip).toContainText('等待您发货');
  // back, by the top bar's arrow or the system's gesture, closes the notice and ships nothing
  const notice = sellerPage.getByRole('dialog', { name: '免责声明' });
  const lists = await sellerPage.locator(LIST).count();
  for (const back of [
    () => sellerList.getByRole('button', { name: '返回' }).click(),
    () => sellerPage.goBack(),
  ]) {
    await toShip.getByRole('button', { name: '去发货' }).click();
    await expect(notice).toBeVisible();
    await back();
    await expect(notice).toHaveCount(0);
    await expect(sellerPage.locator(LIST)).toHaveCount(lists);
  }
  await sellerPage.clock.runFor(5000);
  await expect(notice).toHaveCount(0);
  await expect(toShip).toContainText('等待您发货');
  await actAfterNotice(sellerPage, toShip, '去发货');
  await expect(toShip).toContainText('等待买方确认收货');

  // the buyer confirms receipt, the seller the handover, the operator pays out
  const toReceive = await card(buyerList, order, '交易中');
  await expect(toReceive).toContainText('请您确认货物已交接');
  await actAfterNotice(buyerPage, toReceive, '确认收货');
  await expect(toReceive).toContainText('等待卖方确认货物已交接');
  const toHand = await card(sellerList, order, '交易中');
  await expect(toHand).toContainText('请您确认货物已交接');
  await actAfterNotice(sellerPage, toHand, '确认交货');
  await expect(toHand).toContainText('等待平台线下转款至您的账户');
  await operator(service, 'order', 'confirm-payout', order);

  const done = '订单完成，保证金将在5个工作日内返还您账户';
  await expect(await card(sellerList, order, '已完成')).toContainText(done);
  const buyerDone = await card(buyerList, order, '已完成');
  await expect(buyerDone).toContainText(done);
  await shot(buyerPage, 'list-done');

  // the buyer's timeline shows the credential on the payment step
  await buyerDone.locator('.machine').click();
  const detail = buyerPage.locator('[data-path="pages/order/orderdetail"]');
  await expect(detail.getByText(`订单编号：${order}`)).toBeVisible();
  await detail.getByRole('button', { name: '买方上传交易凭证' }).click();
  const thumbs = detail.locator('[data-test="credentials"] img');
  await expect(thumbs).toHaveCount(1);
  await expect(thumbs.first()).toHaveJSProperty('complete', true);
  expect(await thumbs.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await expect(detail.getByRole('button', { name: '取消交易' })).toHaveCount(0);
  await shot(buyerPage, 'detail-done');
  await context.close();
});

test('a cancellation: the buyer withdraws after the seller’s margin, the seller confirms and deletes it', async ({
  page: sellerPage,
  browserInstance,
  service,
}, info) => {
  await sellerPage.clock.install();
  await signIn(sellerPage, service, SELLER);
  const listings = await freeListings(sellerPage, service);
  const { context, page: buyerPage } = await phone(browserInstance, info);
  await signIn(buyerPage, service, BUYER);

  const buyerList = await requestTrade(buyerPage, listings.at(-1)!);
  const order = (await buyerList.locator('[data-test="order-card"]').first().getAttribute('data-order'))!;
  const sellerList = await openOrders(sellerPage);
  await sellerMargin(sellerPage, sellerList, order);

  // the buyer asks to cancel from the detail
  await (await card(buyerList, order)).locator('.machine').click();
  const detail = buyerPage.locator('[data-path="pages/order/orderdetail"]');
  await expect(detail.getByRole('button', { name: '联系卖方' })).toBeVisible();
  await expect(detail.getByText('取消交易，可能会产生违约金')).toBeVisible();
  await shot(buyerPage, 'detail-buyer');
  await detail.getByRole('button', { name: '取消交易' }).click();
  await expect(buyerPage.getByRole('button', { name: '我不卖了' })).toHaveCount(0);
  await shot(buyerPage, 'detail-sheet', false);
  await buyerPage.getByRole('button', { name: '我不买了' }).click();
  await buyerPage
    .getByRole('dialog')
    .filter({ hasText: '取消交易属于违约行为' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(buyerPage.getByText('已申请取消订单，等待对方确认')).toBeVisible();
  await buyerPage.clock.runFor(1000);
  await expect(detail).toHaveCount(0);
  const asked = buyerList.locator(`[data-test="order-card"][data-order="${order}"]`);
  await expect(asked).toContainText('您已取消订单，等待对方确认');
  await expect(asked.getByRole('button')).toHaveCount(0);

  // the seller confirms; both see it cancelled
  const toConfirm = await card(sellerList, order);
  await expect(toConfirm).toContainText('对方取消订单，等待您确认');
  await actAfterNotice(sellerPage, toConfirm, '确认取消');
  const cancelled = await card(sellerList, order, '已关闭');
  await expect(cancelled).toContainText('订单已取消');
  await expect(await card(buyerList, order, '已关闭')).toContainText('订单已取消');

  // the seller deletes it: gone from the seller's list only
  await cancelled.getByRole('button', { name: '删除订单' }).click();
  await sellerPage
    .getByRole('dialog')
    .filter({ hasText: '确认删除吗？' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(sellerPage.getByText('删除成功')).toBeVisible();
  await sellerPage.clock.runFor(1000);
  await expect(await card(sellerList, order)).toHaveCount(0);
  await expect(await card(buyerList, order)).toContainText('订单已取消');
  await context.close();
});
