// The operator's console in a desktop browser: sign-in with a TOTP code, a settle-in approved after
// its licence is seen, a trade's payment confirmed after the buyer's credential is seen, both on
// the audit screen, and the merchant's and the buyer's phones showing the results.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { expect, test, type Service } from './fixtures';
import { pngBytes } from './pictures';

test.setTimeout(180_000);
test.use({ actionTimeout: 15_000 });

const SELLER = '13800000002';
const BUYER = '13800000000';
const DEMO_PASSWORD = 'corvane123';
const SHOTS = process.env.CONSOLE_SHOTS; // a folder for screenshots of the screens, when set

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

const dataUrl = (colour: [number, number, number], width: number, height: number) =>
  `data:image/png;base64,${pngBytes(colour, width, height).toString('base64')}`;

interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Calls a service path as the app does: form-encoded, with the Token header. */
async function call<T = unknown>(
  service: Service,
  path: string,
  params: Record<string, string | number>,
  token = '',
): Promise<Reply<T>> {
  const res = await fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Token: token },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as Reply<T>;
}

async function ok<T>(reply: Promise<Reply<T>>): Promise<T> {
  const r = await reply;
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** Settles a payment order in the simulated provider, as its sheet does. */
async function settle(service: Service, order: unknown): Promise<void> {
  const res = await fetch(`${service.url}/dev/pay/settle`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ order }),
  });
  expect(((await res.json()) as Reply).code).toBe(1);
}

/** A new number that applies as an enterprise with its licence; answers its token. */
async function applicant(service: Service, phone: string): Promise<string> {
  await ok(call(service, 'sms/sms', { phone }));
  const token = await ok(
    call<string>(service, 'login/login', { tid: 1, phone, pass: await service.smsCode(phone), cid: '' }),
  );
  await ok(
    call(
      service,
      'user/apply',
      {
        type: 2,
        name: '陈经理',
        phone,
        company: '杭州恒远印务有限公司',
        industry: '印刷厂',
        address: '浙江省杭州市西湖区文三路1号',
        describe: '对开、四开胶印机多台，可现场试机。',
        logo: dataUrl([31, 111, 255], 60, 60),
        image: dataUrl([212, 154, 31], 120, 160),
        showpic: '[]',
      },
      token,
    ),
  );
  return token;
}

/** A trade between the demo accounts brought to the platform's check of the money (status 5). */
async function tradeAwaitingCheck(service: Service): Promise<{ order: string; buyerToken: string }> {
  const signIn = (phone: string) =>
    ok(call<string>(service, 'login/login', { tid: 2, phone, pass: DEMO_PASSWORD, cid: '' }));
  const sellerToken = await signIn(SELLER);
  const buyerToken = await signIn(BUYER);
  const own = await ok(
    call<{ data: Array<{ id: number }> }>(service, 'ment/product', { stats: 1 }, sellerToken),
  );
  let made: { id: number; order: string } | null = null;
  for (const { id } of own.data) {
    const r = await call<{ id: number; order: string }>(
      service,
      'deal/process',
      { id, number: 1, fee_type: 0 },
      buyerToken,
    );
    if (r.code === 1) {
      made = r.data;
      break;
    }
  }
  expect(made, 'a listing of the seller open to a trade').not.toBeNull();
  const { id, order } = made!;
  await settle(service, await ok(call(service, 'deal/margin', { id, pay: 1, money: '1000' }, sellerToken)));
  await settle(service, await ok(call(service, 'deal/buy_margin', { id, pay: 1 }, buyerToken)));
  const credential = dataUrl([40, 160, 90], 140, 90);
  await ok(call(service, 'deal/cred', { order, image: JSON.stringify([credential]) }, buyerToken));
  await ok(call(service, 'deal/query', { order }, sellerToken));
  return { order, buyerToken };
}

/** A phone signed in with a token, in its own context with the project's phone settings. */
async function phoneWith(browser: Browser, info: TestInfo, service: Service, token: string) {
  const use = info.project.use;
  const context = await browser.newContext({
    viewport: use.viewport,
    userAgent: use.userAgent,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
  });
  const page = await context.newPage();
  await page.addInitScript((t) => {
    localStorage.setItem('firstOpen', 'true');
    localStorage.setItem('token', t);
  }, token);
  await page.goto(service.url);
  await expect(page.locator('[data-path="pages/index/index"]')).toBeVisible({ timeout: 15_000 });
  return { context, page };
}

/**
 * Shows the personal centre, past its first-visit guide and the prompt to set a password. Both come
 * with the user's record and either may lie over the other, so whichever can be tapped is closed
 * until none is left.
 */
async function openMine(page: Page) {
  await page.locator('[data-path="pages/index/index"] nav button', { hasText: '我的' }).click();
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.locator('.card .phone')).not.toBeEmpty();
  const closers = ['暂不设置', '下一步', '我知道了'].map((name) => page.getByRole('button', { name }));
  const anyCloser = closers.reduce((a, b) => a.or(b));
  for (let round = 0; round < 8; round += 1) {
    const shown = await anyCloser
      .first()
      .waitFor({ state: 'visible', timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (!shown) break;
    for (const closer of closers) {
      if (!(await closer.isVisible())) continue;
      // a button under the other dialog's mask refuses the tap: the next one is tried
      const tapped = await closer
        .click({ timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      if (tapped) break;
    }
  }
  await expect(anyCloser).toHaveCount(0);
  return mine;
}

/** Waits for a picture to be loaded and answers its width as drawn from its bytes. */
const naturalWidth = (page: Page, alt: string) =>
  page
    .getByRole('img', { name: alt })
    .first()
    .evaluate((img: HTMLImageElement) => img.naturalWidth);

/** A console account made at the command line; its password and TOTP generator. */
async function account(service: Service, name: string) {
  const made = await service.operator('admin', 'add', name);
  expect(made.status, made.output).toBe(0);
  const field = (label: string) =>
    made.output
      .split('\n')
      .find((l) => l.trim().startsWith(label))!
      .trim()
      .slice(label.length)
      .trim();
  return {
    name,
    password: field('password'),
    totp: new TOTP({ secret: Secret.fromBase32(field('TOTP secret')), digits: 6, period: 30 }),
  };
}

test('an operator signs in with a TOTP code, approves a settle-in and confirms a payment; the phones see it', async ({
  browserInstance,
  service,
}, info) => {
  const merchant = `1396${String(Date.now()).slice(-7)}`;
  const merchantToken = await applicant(service, merchant);
  const { order, buyerToken } = await tradeAwaitingCheck(service);

  const alice = await account(service, 'ops.alice');

  const desk = await browserInstance.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${service.url}/admin/`);

  // the second factor is asked for: without it, no session
  await page.getByLabel('账号').fill(alice.name);
  await page.getByLabel('密码').fill(alice.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号、密码或动态验证码错误')).toBeVisible();
  await shot(page, 'sign-in-refused');
  await page.getByLabel('动态验证码').fill(alice.totp.generate());
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('退出登录')).toBeVisible();
  const cookies = await desk.cookies();
  expect(cookies.find((c) => c.name === 'corvane_console')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
  });

  // the pending queue lists the application and the order with their counts
  await expect(page.getByText(/^入驻待审 [1-9]\d*$/)).toBeVisible();
  await expect(page.getByText(/^订单待处理 [1-9]\d*$/)).toBeVisible();
  await expect(page.getByText(order, { exact: true })).toBeVisible();
  await shot(page, 'pending');

  // the application with its licence shown inline at a signed address; approved
  await page.getByText(merchant, { exact: true }).click();
  await expect(page.getByText('杭州恒远印务有限公司')).toBeVisible();
  await expect.poll(() => naturalWidth(page, '营业执照')).toBe(120);
  const licence = await page.getByRole('img', { name: '营业执照' }).first().getAttribute('src');
  expect(licence).toMatch(/^\/uploads\/private\/.+\?viewer=o\d+&expires=\d+&sign=/);
  await shot(page, 'settle');
  // a refusal is shown on the screen, with its text
  await page.getByRole('button', { name: '驳回' }).click();
  await expect(page.locator('#console').getByRole('alert').filter({ hasText: '请填写原因' })).toBeVisible();
  await page.getByRole('button', { name: '通过' }).click();
  await expect(page.getByText('已通过')).toBeVisible();

  // the order: the buyer's credential on the timeline; the payment confirmed
  await page.goto(`${service.url}/admin/#/order/${order}`);
  await expect(page.getByText('买方上传交易凭证')).toBeVisible();
  await expect.poll(() => naturalWidth(page, '交易凭证')).toBe(140);
  await shot(page, 'order');
  // a fast double click confirms once: the second click is never sent
  const confirmations: string[] = [];
  page.on(
    'request',
    (r) => r.url().endsWith('/admin/api/order/confirm-payment') && confirmations.push(r.url()),
  );
  await page.getByRole('button', { name: '确认收款' }).dblclick();
  await expect(page.getByText('待卖方发货')).toBeVisible();
  await expect(page.getByText('此订单当前无需平台操作')).toBeVisible();
  await expect(page.getByRole('button', { name: '确认收款' })).toHaveCount(0);
  expect(confirmations).toHaveLength(1);
  await expect(page.locator('#console').getByRole('alert')).toHaveCount(0);
  // the price to give back is said in words, never as its code
  await expect(page.locator('.el-descriptions')).toContainText('无需退还');
  await expect(page.locator('.el-descriptions')).not.toContainText('none');
  await shot(page, 'order-confirmed');

  // the audit screen lists both actions in words, by this account; the command line prints their codes
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const rows = page.locator('.el-table__body tr');
  await expect(rows.filter({ hasText: '通过入驻申请' }).filter({ hasText: merchant })).toContainText(
    'ops.alice',
  );
  await expect(rows.filter({ hasText: '确认收款' }).filter({ hasText: order })).toContainText('ops.alice');
  await shot(page, 'audit');
  const cli = await service.operator('audit');
  expect(cli.output).toContain(`console:ops.alice  order confirm-payment  ${order}`);
  expect(errors).toEqual([]);
  await desk.close();

  // the merchant's phone: settled in
  const m = await phoneWith(browserInstance, info, service, merchantToken);
  const mine = await openMine(m.page);
  await expect(mine.getByText('您已成功入驻Corvane')).toBeVisible();
  await m.context.close();

  // the buyer's phone: the order waits for the seller to ship
  const b = await phoneWith(browserInstance, info, service, buyerToken);
  const buyerMine = await openMine(b.page);
  await buyerMine.locator('h2', { hasText: '我的订单' }).getByText('全部').click();
  const orderCard = b.page.locator(`[data-test="order-card"][data-order="${order}"]`);
  await expect(orderCard).toContainText('等待卖家发货');
  await b.context.close();
});

async function signInAs(page: Page, op: Awaited<ReturnType<typeof account>>) {
  await page.getByLabel('账号').fill(op.name);
  await page.getByLabel('密码').fill(op.password);
  await page.getByLabel('动态验证码').fill(op.totp.generate());
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('退出登录')).toBeVisible();
}

test('the console under bad and slow replies, and after its session ends under an action', async ({
  browserInstance,
  service,
}) => {
  const carol = await account(service, 'ops.carol');
  const dave = await account(service, 'ops.dave');
  const desk = await browserInstance.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));

  // the pending queue answered without its data: the refusal and a retry, which loads it
  let broken = true;
  await page.route('**/admin/api/pending', (route) =>
    broken
      ? route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 1, msg: '', data: null }),
        })
      : route.continue(),
  );
  await page.goto(`${service.url}/admin/`);
  await signInAs(page, carol);
  await expect(page.getByText('数据异常，请稍后重试')).toBeVisible();
  await shot(page, 'pending-bad-data');
  broken = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText(/^入驻待审 \d+$/)).toBeVisible();

  // a slow audit log says it is loading, and nothing of its rows until they came
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/admin/api/audit', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await expect(page.getByText('加载中…')).toBeVisible();
  await expect(page.getByText('暂无操作记录')).toHaveCount(0);
  await shot(page, 'audit-loading');
  release();
  await expect(page.locator('.el-table__body tr').filter({ hasText: '新建后台账号' }).first()).toBeVisible();

  // the session ends; the next action is not done, the sign-in says so, and the screen opens again
  await page.getByRole('menuitem', { name: '意见反馈' }).click();
  await expect(page.getByText('全部标为已读')).toBeVisible();
  await desk.clearCookies();
  await page.getByRole('button', { name: '全部标为已读' }).click();
  await expect(page.getByText('登录已失效，刚才的操作未执行，请重新登录后再试')).toBeVisible();
  await shot(page, 'session-ended');
  await signInAs(page, dave);
  await expect(page.getByRole('button', { name: '全部标为已读' })).toBeVisible();
  expect(page.url()).toContain('#/feedback');
  await expect(page.getByText('登录已失效，刚才的操作未执行，请重新登录后再试')).toHaveCount(0);
  expect(errors).toEqual([]);
  await desk.close();
});
