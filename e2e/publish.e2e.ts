import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeGuide } from './centre';

test.use({ actionTimeout: 15_000 });

const MERCHANT = '13800000002';
const BUYER = '13800000000';
const PASSWORD = 'corvane123';

/** A small PNG of one colour, drawn by the browser. */
async function png(page: Page, colour: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return { name: `${colour.slice(1)}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** A tab of the tab bar of the tab page shown. */
async function tab(page: Page, name: string) {
  await page.locator('.tab-bar').filter({ visible: true }).getByText(name, { exact: true }).click();
}

/** Opens the app on a fresh page and signs in with a password; answers the personal centre. */
async function signIn(page: Page, url: string, phone: string): Promise<Locator> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('firstOpen')) localStorage.setItem('firstOpen', 'true');
  });
  await page.goto(url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  const home = page.locator('[data-path="pages/index/index"]');
  await expect(home).toBeVisible();
  await tab(page, '我的');
  const account = page.locator('[data-path="pages/login/account"]');
  await account.getByPlaceholder('请输入手机号').fill(phone);
  await account.getByPlaceholder('请输入密码').fill(PASSWORD);
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.getByText(phone)).toBeVisible();
  await closeGuide(mine);
  return mine;
}

/** Chooses the first entry of one of the form's pickers. */
async function pickFirst(form: Locator, row: string) {
  await form.locator('.row', { hasText: row }).click();
  await form.page().locator('.van-picker__confirm').click();
  await expect(form.page().locator('.van-picker')).toBeHidden();
}

async function choosePictures(page: Page, form: Locator, files: Awaited<ReturnType<typeof png>>[]) {
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
}

async function myListings(mine: Locator): Promise<Locator> {
  await mine.getByRole('button', { name: /资源信息/ }).click();
  const list = mine.page().locator('[data-path="pages/mine/myziyuanlist"]');
  await expect(list).toBeVisible();
  return list;
}

async function markWanted(browser: Browser, url: string, title: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await signIn(page, url, BUYER);
    const home = page.locator('[data-path="pages/index/index"]');
    await tab(page, '首页');
    const card = home.locator('[data-test="product-card"]').first();
    await expect(card).toContainText(title);
    await card.click();
    const detail = page.locator('[data-path="pages/product/detail"]');
    await detail.getByRole('button', { name: '标记想买' }).click();
    await expect(page.getByText('标记成功')).toBeVisible();
  } finally {
    await context.close();
  }
}

test('publishing: a merchant publishes, takes off, edits, puts back and on top; a buyer wants it', async ({
  page,
  service,
  browserInstance,
}) => {
  test.setTimeout(180_000);
  const title = `恒远单色机${String(Date.now()).slice(-4)}`;
  const edited = `${title}改`;
  const mine = await signIn(page, service.url, MERCHANT);

  // the publish menu of the tab bar opens the form
  await mine.getByRole('button', { name: '发布', exact: true }).click();
  await page.locator('.menu-item', { hasText: '资源信息' }).click();
  const form = page.locator('[data-path="pages/publish/publishziyuan"]');
  await expect(form.getByText('发布资源信息')).toBeVisible();

  await form.locator('.row', { hasText: '行业类目' }).click();
  const sheet = page.locator('.category-sheet');
  await sheet.getByText('印刷设备', { exact: true }).click();
  await sheet.getByText('胶印机', { exact: true }).click();
  await sheet.getByText('单色胶印机', { exact: true }).click();
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect(form.locator('.row', { hasText: '行业类目' })).toContainText('印刷设备-胶印机-单色胶印机');
  await pickFirst(form, '品牌选择');
  await form.getByPlaceholder('请填写设备名称').fill(title);
  await form.getByPlaceholder('请填写真实价格').fill('30000-50000');
  await pickFirst(form, '年份');
  await form.getByPlaceholder('请填写库存数量：1~999').fill('2');
  await pickFirst(form, '机器类型');
  await pickFirst(form, '使用状况');
  await pickFirst(form, '发票类型');
  await form.getByPlaceholder('请填写可开票金额').fill('40000');
  await form.getByPlaceholder('请填写机器配置').fill('四开单色，2015年出厂，带全套随机工具。');
  await form.getByPlaceholder('请填写机器瑕疵,无瑕疵可以填写:无瑕疵').fill('无瑕疵');
  await choosePictures(page, form, [await png(page, '#1f6fff'), await png(page, '#f53f3f')]);
  await expect(form.locator('.grid img')).toHaveCount(2);
  await expect(form.getByText('2/5')).toBeVisible();
  await form.getByLabel('联系人').fill('陈经理');
  await form.getByLabel('电话').fill(MERCHANT);
  await form.locator('.row', { hasText: '省/市/区' }).click();
  await page.getByRole('button', { name: '杭州市' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(form.locator('.row', { hasText: '省/市/区' })).toContainText('杭州');
  await expect(form.getByPlaceholder('请填写地址')).not.toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('publish-form.png'), fullPage: true });
  await form.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(form).toHaveCount(0, { timeout: 5000 });
  await expect(mine).toBeVisible();

  // it is in the home feed: first when searched for
  const home = page.locator('[data-path="pages/index/index"]');
  await tab(page, '首页');
  const search = home.getByPlaceholder('请输入机器名称或年份');
  await search.fill(title);
  await search.press('Enter');
  await expect(home.locator('[data-test="product-card"]').first()).toContainText(title);
  await search.fill('');

  // 我的发布: off the shelf, then edited
  await tab(page, '我的');
  let list = await myListings(mine);
  let card = list.locator('.card', { hasText: `名称:${title}` });
  await card.getByRole('button', { name: '下架' }).click();
  await expect(card).toHaveCount(0);
  await list.getByRole('button', { name: '已下架' }).click();
  card = list.locator('.card', { hasText: `名称:${title}` });
  await card.getByRole('button', { name: '编辑' }).click();
  const edit = page.locator('[data-path="pages/edit/editziyuan"]');
  await expect(edit.getByPlaceholder('请填写设备名称')).toHaveValue(title);
  await expect(edit.locator('.grid img')).toHaveCount(2);
  await edit.getByPlaceholder('请填写设备名称').fill(edited);
  await edit.getByRole('button', { name: '删除' }).first().click();
  await choosePictures(page, edit, [await png(page, '#00b42a')]);
  await expect(edit.locator('.grid img')).toHaveCount(2);
  await edit.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByText('修改成功，请在“已下架”中重新上架')).toBeVisible();
  await expect(edit).toHaveCount(0, { timeout: 5000 });

  // back on the shelf and on top
  list = await myListings(mine);
  await list.getByRole('button', { name: '已下架' }).click();
  card = list.locator('.card', { hasText: `名称:${edited}` });
  await card.getByRole('button', { name: '上架' }).click();
  await expect(card).toHaveCount(0);
  await list.getByRole('button', { name: '发布中' }).click();
  card = list.locator('.card', { hasText: `名称:${edited}` });
  await card.getByRole('button', { name: '置顶' }).click();
  await expect(page.getByText(/^置顶成功，剩余置顶次数\d+次$/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('my-listings.png') });

  // another user finds it first in the feed and marks it
  await markWanted(browserInstance, service.url, edited);

  // the owner's view counts the mark and lists that user
  await card.locator('.upper').click();
  const detail = page.locator('[data-path="pages/mine/ziyuandetail"]');
  await expect(detail.getByText(`${edited}`, { exact: false }).first()).toBeVisible();
  await expect(detail.locator('.pics img')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('owner-view.png'), fullPage: true });
  await detail.getByRole('button', { name: '已有1人标记想买 >' }).click();
  const users = page.locator('[data-path="pages/mine/userlist"]');
  await expect(users.getByText('已有1人标记想买')).toBeVisible();
  await expect(users.locator('.card')).toHaveCount(1);
  await expect(users.locator('.card')).toContainText('体验用户');
  // the demo buyer has completed one seeded trade
  await expect(users.locator('.card')).toContainText('交易次数 1');
  await page.screenshot({ path: test.info().outputPath('want-users.png') });
});
