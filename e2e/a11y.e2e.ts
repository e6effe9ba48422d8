import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({
  actionTimeout: 15_000,
  geolocation: { latitude: 30.274, longitude: 120.155 },
  permissions: ['geolocation'],
});

const at = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);

/**
 * Opens the app afresh for another account. Once back on the personal centre, the address follows
 * it a frame later; a navigation started before that is aborted by the page's own history step.
 */
async function switchAccount(page: Page, url: string) {
  await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/mine/index');
  await page.goto(url);
}

/**
 * The placeholders of the fields a screen shows whose contrast with the ground behind them is under
 * 4.5:1 (where a placeholder is a field's only label, it is read as any text is), as "text ratio".
 */
function faintPlaceholders(shown: Locator): Promise<string[]> {
  return shown.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    /** the grounds behind an element, the nearest first, down to the first opaque one (else white) */
    const ground = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const out: string[] = [];
    for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (!field.placeholder || field.value || field.getClientRects().length === 0) continue;
      const style = getComputedStyle(field, '::placeholder');
      const colour = parse(style.color);
      colour[3] *= Number(style.opacity || 1);
      const back = ground(field);
      const [hi, lo] = [luminance(over(colour, back)), luminance(back)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 4.5) out.push(`${field.placeholder} ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

/**
 * Runs the accessibility engine over what the screen shows and fails on any violation of impact
 * serious or critical, on a visible label missing from a control's name, and on a faint
 * placeholder, naming the rule and the elements.
 */
async function expectAccessible(page: Page, screen: string, shown: Locator) {
  await expect(shown).toBeVisible();
  // pictures and transitions settle before the look is judged
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const grave = violations
    .filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'label-content-name-mismatch',
    )
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // every screen is judged, so that one run names all that is wrong
  expect.soft(grave, `${screen}: ${grave.join('\n')}`).toEqual([]);
  const faint = await faintPlaceholders(shown);
  expect.soft(faint, `${screen}: placeholders under 4.5:1`).toEqual([]);
}

/** Taps an entry of the tab bar on show; every tab page draws its own. */
async function tab(page: Page, label: string) {
  await page.locator('.tab-bar').filter({ visible: true }).getByText(label).click();
}

async function start(page: Page, url: string) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('firstOpen')) localStorage.setItem('firstOpen', 'true');
  });
  await page.goto(url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
}

async function signIn(page: Page, phone: string) {
  const account = at(page, 'pages/login/account');
  await expect(account).toBeVisible();
  await account.getByPlaceholder('请输入手机号').fill(phone);
  await account.getByPlaceholder('请输入密码').fill('corvane123');
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = at(page, 'pages/mine/index');
  await expect(mine.locator('.nickname')).not.toBeEmpty();
  await page.waitForTimeout(300);
  const next = mine.getByRole('button', { name: '下一步' });
  if (await next.isVisible()) {
    await next.click();
    await mine.getByRole('button', { name: '我知道了' }).click();
  }
  const later = page.getByRole('button', { name: '暂不设置' });
  if (await later.isVisible()) await later.click();
  return mine;
}

async function back(page: Page, path: string) {
  await at(page, path).locator('.top-bar').getByRole('button', { name: '返回' }).click();
}

test('the main pages of a buyer and of a merchant have no serious accessibility violation', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  await start(page, service.url);

  // signed out: the feed, a category, the news, the sign-in page
  const home = at(page, 'pages/index/index');
  await expect(home.locator('[data-test="product-card"]').first()).toBeVisible();
  await expectAccessible(page, 'home', home);
  // every icon of the tab bar is drawn: a picture that failed to load would be named by nothing
  const icons = home.locator('.tab-bar img');
  await expect(icons).toHaveCount(5);
  for (const width of await icons.evaluateAll((imgs) =>
    imgs.map((i) => (i as HTMLImageElement).naturalWidth),
  ))
    expect(width).toBeGreaterThan(0);
  await home.locator('.cat').first().click();
  await expectAccessible(page, 'category', at(page, 'pages/product/prolist'));
  await back(page, 'pages/product/prolist');
  await tab(page, '资讯');
  await expectAccessible(page, 'news', at(page, 'pages/news/index'));
  await tab(page, '我的');
  await expectAccessible(page, 'sign-in', at(page, 'pages/login/account'));

  // a buyer: the personal centre, a listing's detail and its seller's shop, orders, messages, help
  const mine = await signIn(page, '13800000000');
  await expectAccessible(page, 'personal centre', mine);
  await tab(page, '首页');
  await home.locator('[data-test="product-card"]').first().click();
  const detail = at(page, 'pages/product/detail');
  await expect(detail.getByRole('button', { name: '发起交易' })).toBeVisible();
  await expectAccessible(page, 'detail', detail);
  await detail.locator('.shop').click();
  await expectAccessible(page, 'shop', at(page, 'pages/product/companyprolist'));
  await back(page, 'pages/product/companyprolist');
  await back(page, 'pages/product/detail');
  await tab(page, '我的');

  await mine.getByRole('button', { name: '全部' }).click();
  const orders = at(page, 'pages/order/index');
  const cards = orders.locator('[data-test="order-card"]');
  await expect(cards.first()).toBeVisible();
  await expectAccessible(page, 'order list', orders);
  await cards.first().locator('.machine').click();
  await expectAccessible(page, 'order detail', at(page, 'pages/order/orderdetail'));
  await back(page, 'pages/order/orderdetail');
  // the buyer's order that waits for the full payment opens the payment page, once the page's
  // repeat-tap guard of the detail's tap has passed
  await page.waitForTimeout(2100);
  await cards.filter({ hasText: '等待您缴纳交易款项' }).locator('.act').click();
  await expectAccessible(page, 'full payment', at(page, 'pages/order/pay'));
  await back(page, 'pages/order/pay');
  await back(page, 'pages/order/index');

  await mine.locator('.entry').filter({ hasText: '消息通知' }).click();
  await expectAccessible(page, 'message centre', at(page, 'pages/mine/message'));
  await back(page, 'pages/mine/message');
  await mine.locator('.entry').filter({ hasText: '帮助与反馈' }).click();
  await expectAccessible(page, 'help', at(page, 'pages/mine/help'));
  await back(page, 'pages/mine/help');
  // not settled in: the banner opens the settle-in form
  await mine.locator('#settle-banner').click();
  await expectAccessible(page, 'settle-in form', at(page, 'pages/settlein/index'));
  await back(page, 'pages/settlein/index');

  // an approved merchant: the publish form, own listings, the recruitment board and a position
  await page.evaluate(() => localStorage.setItem('token', ''));
  await switchAccount(page, service.url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(at(page, 'pages/index/index')).toBeVisible();
  await tab(page, '我的');
  await signIn(page, '13900000002');
  await mine.getByRole('button', { name: /资源信息/ }).click();
  const listings = at(page, 'pages/mine/myziyuanlist');
  await expect(listings.locator('.card').first()).toBeVisible();
  await expectAccessible(page, 'my listings', listings);
  await back(page, 'pages/mine/myziyuanlist');
  await page.locator('nav.tab-bar').filter({ visible: true }).getByRole('button', { name: '发布' }).click();
  await page.locator('.menu-item', { hasText: '资源信息' }).click();
  await expectAccessible(page, 'publish form', at(page, 'pages/publish/publishziyuan'));
  await back(page, 'pages/publish/publishziyuan');
  await tab(page, '人才招聘');
  const board = at(page, 'pages/recruit/index');
  await expect(board.locator('[data-test="position-card"]').first()).toBeVisible();
  await expectAccessible(page, 'recruitment board', board);
  await board.locator('[data-test="position-card"]').first().click();
  await expectAccessible(page, 'position detail', at(page, 'pages/recruit/detail'));
});

test('the sign-in and password forms read at 4.5:1 and let the page zoom', async ({ page, service }) => {
  await start(page, service.url);
  // pinch zoom is the page's; a field's 16 px text keeps the phone from zooming into it instead
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
  for (const path of [
    'pages/login/account',
    'pages/login/login',
    'pages/login/login2',
    'pages/login/forgetpassword',
    // setting a password is for a signed-in user
    'pages/login/setpassword',
  ]) {
    if (path === 'pages/login/setpassword') {
      const reply = (await (
        await page.request.post(`${service.url}/api/login/login`, {
          form: { tid: '2', phone: '13800000000', pass: 'corvane123', cid: '' },
        })
      ).json()) as { data: string | { token: string } };
      const token = typeof reply.data === 'string' ? reply.data : reply.data.token;
      await page.evaluate((t) => localStorage.setItem('token', t), token);
      // a new launch, signed in
      await page.goto(`${service.url}/?signed-in#/${path}`);
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
    } else await page.goto(`${service.url}/#/${path}`);
    const form = at(page, path);
    await expect(form.locator('input[placeholder]').first()).toBeVisible();
    await expectAccessible(page, path, form);
    const sizes = await form
      .locator('input, textarea')
      .evaluateAll((fields) => fields.map((f) => parseFloat(getComputedStyle(f).fontSize)));
    expect.soft(Math.min(...sizes), `${path}: the smallest field text`).toBeGreaterThanOrEqual(16);
  }
});

/**
 * What sticks out past the screen's right edge: elements whose box ends beyond `width`, unless an
 * ancestor that clips or scrolls sideways (a carousel, a strip of pictures) holds them in.
 */
function overflowing(shown: Locator, width: number): Promise<string[]> {
  return shown.evaluate((root, width) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.right <= width + 0.5) continue;
      let held = false;
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== 'visible' && up.getBoundingClientRect().right <= width + 0.5) {
          held = true;
          break;
        }
      }
      if (!held)
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ends at ${box.right.toFixed(1)}`,
        );
    }
    return out.slice(0, 10);
  }, width);
}

test.describe('on a 320 px screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('nothing on the busiest pages sticks out past the edge', async ({ page, service }) => {
    test.setTimeout(180_000);
    const fits = async (path: string) => {
      const shown = at(page, path);
      await expect(shown).toBeVisible();
      await page.waitForTimeout(400);
      expect.soft(await overflowing(shown, 320), path).toEqual([]);
    };
    await start(page, service.url);
    const home = at(page, 'pages/index/index');
    await expect(home.locator('[data-test="product-card"]').first()).toBeVisible();
    await fits('pages/index/index');
    await tab(page, '资讯');
    await fits('pages/news/index');
    await tab(page, '人才招聘');
    await fits('pages/recruit/index');
    await tab(page, '我的');
    // a buyer: the personal centre with its cards, the orders, the messages
    const mine = await signIn(page, '13800000000');
    await fits('pages/mine/index');
    await mine.getByRole('button', { name: '全部' }).click();
    await expect(at(page, 'pages/order/index').locator('[data-test="order-card"]').first()).toBeVisible();
    await fits('pages/order/index');
    await back(page, 'pages/order/index');
    await mine.locator('.entry').filter({ hasText: '消息通知' }).click();
    await fits('pages/mine/message');
    await back(page, 'pages/mine/message');
    // a merchant: own listings and the publish form
    await page.evaluate(() => localStorage.setItem('token', ''));
    await switchAccount(page, service.url);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
    await tab(page, '我的');
    await signIn(page, '13900000002');
    await mine.getByRole('button', { name: /资源信息/ }).click();
    await fits('pages/mine/myziyuanlist');
    await back(page, 'pages/mine/myziyuanlist');
    await page.locator('nav.tab-bar').filter({ visible: true }).getByRole('button', { name: '发布' }).click();
    await page.locator('.menu-item', { hasText: '资源信息' }).click();
    await fits('pages/publish/publishziyuan');
    await back(page, 'pages/publish/publishziyuan');
    await tab(page, '首页');
    await home.locator('.cat').first().click();
    await expect(
      at(page, 'pages/product/prolist').locator('[data-test="product-card"]').first(),
    ).toBeVisible();
    await fits('pages/product/prolist');
    await back(page, 'pages/product/prolist');
    await home.locator('[data-test="product-card"]').first().click();
    await expect(at(page, 'pages/product/detail').getByRole('button', { name: '发起交易' })).toBeVisible();
    await fits('pages/product/detail');
  });
});
