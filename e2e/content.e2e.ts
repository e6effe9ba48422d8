import { spawnSync } from 'node:child_process';
import type { Locator, Page } from '@playwright/test';
import { expect, testOnOwnData as test } from './fixtures';
import { pngBytes } from './pictures';

test.use({ actionTimeout: 15_000 });

const at = (page: Page, path: string) => page.locator(`[data-path="${path}"]`);

/** A small PNG of one colour, for the feedback picture. */

function operator(dataDir: string, ...args: string[]) {
  const r = spawnSync('npx', ['tsx', 'service/src/operator.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout };
}

async function start(page: Page, url: string) {
  await page.addInitScript(() => {
    if (!localStorage.getItem('firstOpen')) localStorage.setItem('firstOpen', 'true');
  });
  await page.goto(url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(at(page, 'pages/index/index')).toBeVisible();
}

/** Every image of the rich text fits the phone's width. */
/** Waits until every picture of the text has loaded or failed, and its events have been dispatched. */
async function picturesSettled(rich: Locator) {
  await rich.evaluate(async (el) => {
    const pending = [...el.querySelectorAll('img')].filter((img) => !img.complete);
    await Promise.all(
      pending.map(
        (img) =>
          new Promise((done) => {
            img.addEventListener('load', done, { once: true });
            img.addEventListener('error', done, { once: true });
          }),
      ),
    );
    // the load and error events of pictures that had settled are queued before this task
    await new Promise((done) => setTimeout(done, 0));
  });
}

async function expectImagesFit(rich: Locator) {
  const widths = await rich
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width));
  expect(widths.length).toBeGreaterThan(0);
  for (const w of widths) expect(w).toBeLessThanOrEqual(375);
}

test('content: news, the message centre with 一键已读, feedback seen by the operator, the agreement', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  await start(page, service.url);
  const home = at(page, 'pages/index/index');

  // the news tab lists the articles, newest featured, and opens one
  await home.locator('.tab-bar').getByText('资讯').click();
  const news = at(page, 'pages/news/index');
  const featured = news.locator('.featured h2');
  await expect(featured).toHaveText('2026年二手印刷设备市场回顾：胶印机成交量稳中有升');
  await expect(news.locator('.list li')).toHaveCount(10);
  await expect(news.locator('.list li').first()).toContainText('人浏览');
  await page.screenshot({ path: test.info().outputPath('news.png') });
  await news.locator('.list li').first().click();
  const article = at(page, 'pages/news/detail');
  await expect(article.locator('.top-bar .title')).toHaveText('如何判断一台二手胶印机的真实印量');
  await expect(article.locator('.rich')).toContainText('印量是评估二手胶印机的关键指标');
  // the seeded article carries a picture 600 px wide
  await expectImagesFit(article.locator('.rich'));
  await page.screenshot({ path: test.info().outputPath('article.png') });
  await article.getByRole('button', { name: '返回' }).click();

  // signed out, the message icon asks for a sign-in and "去登录" opens the password sign-in
  await news.getByRole('button', { name: '消息' }).click();
  const gate = page.getByRole('dialog', { name: '温馨提示' });
  await expect(gate).toContainText('您需要先登录才能查看消息~');
  await gate.getByRole('button', { name: '去登录' }).click();
  const account = at(page, 'pages/login/account');
  await expect(account.getByText('账号密码登录')).toBeVisible();

  // the agreement opens from the sign-in page
  await account.getByText('《软件使用协议》').click();
  const single = at(page, 'pages/mine/singlepage');
  await expect(single.locator('.top-bar .title')).toHaveText('软件使用协议');
  await expect(single.locator('.rich')).toContainText('欢迎使用Corvane');
  await page.screenshot({ path: test.info().outputPath('agreement.png') });
  await single.getByRole('button', { name: '返回' }).click();

  // a demo merchant with unread messages signs in
  await account.getByPlaceholder('请输入手机号').fill('13800000002');
  await account.getByPlaceholder('请输入密码').fill('corvane123');
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  const mine = at(page, 'pages/mine/index');
  await expect(mine.getByText('恒远印务')).toBeVisible();
  await mine.getByRole('button', { name: '下一步' }).click();
  await mine.getByRole('button', { name: '我知道了' }).click();
  const messageEntry = mine.locator('.entry').filter({ hasText: '消息通知' });
  await expect(messageEntry.locator('.badge')).toHaveText('4');

  // the message centre, the trade messages, one message read
  await messageEntry.click();
  const centre = at(page, 'pages/mine/message');
  const tradeRow = centre.locator('li').filter({ hasText: '交易消息' });
  await expect(tradeRow).toContainText('您有一笔订单等待处理');
  await expect(tradeRow.locator('.dot')).toHaveCount(1);
  await expect(centre.locator('li').filter({ hasText: '平台公告' }).locator('.dot')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('centre.png') });
  await tradeRow.click();
  const list = at(page, 'pages/mine/messagelist');
  await expect(list.locator('.top-bar .title')).toHaveText('交易消息');
  const row = list.locator('li').filter({ hasText: '您有一笔订单等待处理' });
  await expect(row.locator('.dot')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('list.png') });
  await row.getByText('查看详情').click();
  const detail = at(page, 'pages/mine/messagedetail');
  await expect(detail.locator('.top-bar .title')).toHaveText('详情');
  await expect(detail.locator('h2')).toHaveText('您有一笔订单等待处理');
  await expect(detail.locator('.rich')).toHaveText('请前往我的订单查看。');
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(row.locator('.dot')).toHaveCount(0);

  // 一键已读 reads all, and the personal centre's count is gone
  await list.getByRole('button', { name: '一键已读' }).click();
  await list.getByRole('button', { name: '返回' }).click();
  await expect(centre.locator('.dot')).toHaveCount(0);
  await centre.getByRole('button', { name: '返回' }).click();
  await expect(mine).toBeVisible();
  await expect(messageEntry.locator('.badge')).toHaveCount(0);

  // feedback with a picture, seen by the operator
  await mine.locator('.entry').filter({ hasText: '帮助与反馈' }).click();
  const help = at(page, 'pages/mine/help');
  await expect(help.locator('.category h3').first()).toHaveText('账号与登录');
  await expect(help.getByText('400-860-1380')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('help.png') });
  await help.locator('.question').first().click();
  const answer = at(page, 'pages/mine/helpdetail');
  await expect(answer.locator('.top-bar .title')).toHaveText('详情');
  await expect(answer.locator('h2')).toHaveText('如何注册和登录？');
  await answer.getByRole('button', { name: '返回' }).click();

  await help.getByRole('button', { name: '意见反馈' }).click();
  await help.getByPlaceholder('请详述您的问题，以便我们提供更好的帮助').fill('希望资讯可以按设备类别筛选');
  // bytes that are no picture, under a picture's name: refused, and the place stays free
  const refusedChooser = page.waitForEvent('filechooser');
  await help.getByRole('button', { name: '添加图片' }).click();
  await (
    await refusedChooser
  ).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(page.getByText('请选择JPG、PNG、WebP或GIF格式的图片')).toBeVisible();
  await expect(help.locator('.counter')).toHaveText('0/5');
  const chooser = page.waitForEvent('filechooser');
  await help.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: pngBytes([0x5a, 0x5a, 0x5a], 64, 48) });
  await expect(help.locator('.picture img').first()).toHaveAttribute(
    'src',
    /^data:image\/(png|jpeg);base64,/,
  );
  await expect(help.locator('.counter')).toHaveText('1/5');
  // the picture stays across a switch of tabs
  await help.getByRole('button', { name: '帮助中心' }).click();
  await help.getByRole('button', { name: '意见反馈' }).click();
  await expect(help.locator('.counter')).toHaveText('1/5');
  await help.getByPlaceholder('请输入手机号码').fill('13912345678');
  await page.screenshot({ path: test.info().outputPath('feedback.png') });
  await help.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible();
  await expect(help).toHaveCount(0, { timeout: 5000 });
  await expect(mine).toBeVisible();

  const listed = operator(service.dataDir, 'feedback');
  expect(listed.status).toBe(0);
  expect(listed.out).toMatch(
    /^#\d+ .* from 13800000002 contact 13912345678: 希望资讯可以按设备类别筛选 pictures \/uploads\/[0-9a-f]{64}\.(png|jpg)$/m,
  );
  expect(operator(service.dataDir, 'feedback').out.trim()).toBe('no unseen feedback');
});

const HOSTILE =
  '<p style="width:900px;color:#333;" onclick="window.__hit=1">正文<script>window.__hit=2</script></p>' +
  '<img src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%221200%22 height=%22300%22/%3E" width="1200" style="width:1200px" onload="window.__hit=3">' +
  '<img src="/no-such-picture.png" onerror="window.__hit=4">';

test('service HTML loses scripts and handlers and fits the screen on every page that shows it', async ({
  page,
  service,
}) => {
  // every rich-text reply carries the same hostile HTML
  const hostile = (data: Record<string, unknown>) =>
    JSON.stringify({ code: 1, msg: '', data: { ...data, content: HOSTILE } });
  await page.route(/\/api\/info\/(detail|help_det|page|sysdet)\b/, (route) => {
    const path = new URL(route.request().url()).pathname;
    const title = path.split('/').pop() ?? '';
    return route.fulfill({ contentType: 'application/json', body: hostile({ id: 1, title, time: '' }) });
  });
  await start(page, service.url);

  const check = async (path: string) => {
    const rich = at(page, path).locator('.rich');
    await expect(rich).toContainText('正文');
    expect(await rich.locator('script').count()).toBe(0);
    expect(await rich.locator('[onclick], [onload], [onerror]').count()).toBe(0);
    await expectImagesFit(rich);
    await picturesSettled(rich); // a handler left in place would have run by now
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await at(page, path).getByRole('button', { name: '返回' }).click();
  };

  const home = at(page, 'pages/index/index');
  await home.locator('.tab-bar').getByText('资讯').click();
  await at(page, 'pages/news/index').locator('.featured').click();
  await check('pages/news/detail');

  await at(page, 'pages/news/index').locator('.tab-bar').getByText('我的').click();
  await at(page, 'pages/login/account').getByText('《隐私政策》').click();
  await check('pages/mine/singlepage');

  // signed in by token for the help and message pages
  const login = await fetch(`${service.url}/api/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'tid=2&phone=13800000003&pass=corvane123&cid=',
  });
  const token = ((await login.json()) as { data: string }).data;
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await at(page, 'pages/login/account').getByRole('button', { name: '返回' }).click();
  await at(page, 'pages/news/index').getByRole('button', { name: '消息' }).click();
  await at(page, 'pages/mine/message').locator('li').first().click();
  await at(page, 'pages/mine/messagelist').locator('li').first().click();
  await check('pages/mine/messagedetail');
  await at(page, 'pages/mine/messagelist').getByRole('button', { name: '返回' }).click();
  await at(page, 'pages/mine/message').getByRole('button', { name: '返回' }).click();

  await at(page, 'pages/news/index').locator('.tab-bar').getByText('我的').click();
  const mine = at(page, 'pages/mine/index');
  await mine.getByRole('button', { name: '下一步' }).click();
  await mine.getByRole('button', { name: '我知道了' }).click();
  await mine.locator('.entry').filter({ hasText: '帮助与反馈' }).click();
  await at(page, 'pages/mine/help').locator('.question').first().click();
  await check('pages/mine/helpdetail');
});
