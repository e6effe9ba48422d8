/*
 * Drives one job position through its whole life: the owner publishes it, it waits for review, an
 * operator command approves it, a second account finds it, and the owner takes it down. Browser
 * steps do what a person would do, while direct API posts supply login tokens and check the public
 * board independently of the page. The operator runs as a separate process that works on the
 * service's data folder. The steps build on each other: the id read back after publishing is the
 * one approved and then expected on the board, and the single page changes user by swapping the
 * stored token.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures';
import { closeGuide } from './centre';

// The coordinates and the granted permission work together: the publish form gets a position
// without a browser prompt, and the test expects it to geocode to 杭州市 before any place is picked
// by hand.
test.use({
  actionTimeout: 15_000,
  geolocation: { latitude: 30.274, longitude: 120.155 },
  permissions: ['geolocation'],
});

const OWNER = '13800000002';
const SECOND = '13900000001';
const PASSWORD = 'corvane123';

/**
 * Neither the HTTP status nor the reply's code is checked here, and T is only a cast, so a caller
 * that depends on success has to check code itself.
 */
async function api<T>(service: Service, path: string, params: Record<string, string>, token = '') {
  const res = await fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/**
 * The check on code stops a failed login here, before a useless token is written into the
 * browser's storage.
 */
async function tokenOf(service: Service, phone: string): Promise<string> {
  const reply = await api<string>(service, 'login/login', { tid: '2', phone, pass: PASSWORD, cid: '' });
  expect(reply.code).toBe(1);
  return reply.data;
}

/** Opens the app signed in as the given user, on the home tab. */
async function openAs(page: Page, service: Service, token: string) {
  // localStorage belongs to an origin, so the page has to be on the service's address before the
  // two keys can be written.
  await page.goto(service.url);
  await page.evaluate((t) => {
    localStorage.setItem('firstOpen', 'true');
    localStorage.setItem('token', t);
  }, token);
  // The reload starts the app again with the token already stored. This is also how a page signed
  // in as one user becomes another, since the old token is overwritten.
  await page.reload();
  await expect(page.locator('[data-path="pages/index/index"]')).toBeVisible();
}

/**
 * Asks for page 1 only and passes no token of its own. Comparing the result with a whole array
 * therefore checks both that the position is there and that nothing else matches the key.
 */
async function onBoard(service: Service, key: string): Promise<number[]> {
  const reply = await api<{ data: Array<{ id: number }> }>(service, 'ment/position', { page: '1', key });
  return reply.data.data.map((r) => r.id);
}

/**
 * The call blocks until the command exits, so its effect can be checked on the next line. The
 * script path is relative, so the tests must be started from the folder that contains service/.
 */
function operator(service: Service, ...argv: string[]) {
  return spawnSync('npx', ['tsx', 'service/src/operator.ts', ...argv], {
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
}

test('a position from publishing through review to the board, the detail, the company page and off the board', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  // The title carries the repeat index, 彩盒设计0 on the first run, and picks this run's record out of
  // longer lists. WORD is not part of the title; it goes into the requirements text, so finding
  // the position by WORD shows that the search reads that field.
  const TITLE = `彩盒设计${test.info().repeatEachIndex}`;
  const WORD = '瓦楞彩盒打样';
  const owner = await tokenOf(service, OWNER);
  await openAs(page, service, owner);

  // the owner publishes through the publish menu of the tab bar
  await page.locator('nav.tab-bar').getByRole('button', { name: '发布' }).click();
  await page.getByRole('button', { name: /人才信息/ }).click();
  const form = page.locator('[data-path="pages/publish/publishrencai"]');
  await expect(form.getByText('发布人才信息')).toBeVisible();
  // the device's place is geocoded into the address row
  await expect(form.locator('[data-test="place"]')).toContainText('杭州市');
  await form.locator('[data-test="profession"]').click();
  const sheet = page.getByRole('dialog', { name: '选择职业类型' });
  await sheet.getByText('平面设计师', { exact: true }).click();
  await expect(form.locator('[data-test="profession"]')).toContainText('平面设计师');
  await form.getByPlaceholder('请填写招聘职位').fill(TITLE);
  await form.getByPlaceholder('请填写招聘要求').fill(`负责${WORD}与版面设计，两年以上经验。`);
  await form.getByPlaceholder('请填写薪资，可填写区间').fill('7000-9000');
  await form.getByPlaceholder('请填写公司福利介绍').fill('五险一金，双休');
  await form.getByPlaceholder('请填写联系人').fill('陈经理');
  await form.getByPlaceholder('请填写联系方式').fill(OWNER);
  await form.getByPlaceholder('请填写公司名称').fill('杭州恒远印务有限公司');
  // the place is picked on the map picker
  await form.locator('[data-test="place"]').click();
  await page.getByRole('button', { name: '杭州市', exact: true }).click();
  await page.getByPlaceholder('街道、门牌号').fill('西湖区文三路90号');
  await page.getByRole('button', { name: '确定' }).click();
  // The row joins the picked city and the typed street, replacing the geocoded place.
  await expect(form.locator('[data-test="place"]')).toContainText('杭州市西湖区文三路90号');
  // The wait is registered before the tap and left unawaited, because the reply can only come
  // after the next line and a quick one would otherwise be missed.
  const sent = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/info/rement'));
  await form.getByRole('button', { name: '发布' }).click();
  expect((await (await sent).json()).msg).toBe('发布成功，请等待平台审核');
  await expect(page.locator('[data-path="pages/mine/index"]')).toBeVisible();

  // it waits for review, off the board
  expect(await onBoard(service, WORD)).toEqual([]);
  const mine = await api<{ data: Array<{ id: number; position: string; status: number }> }>(
    service,
    'ment/talent',
    { stats: '1' },
    owner,
  );
  // The position is looked up by title because its id is not known yet. If it were absent, reading
  // status below would throw.
  const published = mine.data.data.find((r) => r.position === TITLE)!;
  expect(published.status).toBe(3);

  // the operator approves it on the service's data folder
  const approved = operator(service, 'position', 'approve', String(published.id));
  // The second argument is the failure message, so a failed command shows its own stderr.
  expect(approved.status, approved.stderr).toBe(0);
  expect(approved.stdout).toContain(`position ${published.id} approved: ${TITLE}`);
  expect(await onBoard(service, WORD)).toEqual([published.id]);

  // a second approved merchant finds it on the board by profession and search
  await openAs(page, service, await tokenOf(service, SECOND));
  await page.locator('nav.tab-bar').getByText('人才招聘', { exact: true }).click();
  const board = page.locator('[data-path="pages/recruit/index"]');
  await expect(board.locator('[data-test="city"]')).toHaveText('杭州市');
  await board.locator('[data-test="profession-strip"]').getByText('平面设计师', { exact: true }).click();
  await board.getByPlaceholder('搜索').fill(WORD);
  const card = board.locator('[data-test="position-card"]');
  // This retries until the profession filter and the search have narrowed the list. The tap below
  // needs exactly one match.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(TITLE);
  await expect(card).toContainText('7000-9000元');
  await card.click();

  const detail = page.locator('[data-path="pages/recruit/detail"]');
  await expect(detail.getByRole('heading', { name: TITLE })).toBeVisible();
  await expect(detail).toContainText('杭州市西湖区文三路90号');
  await expect(detail.getByRole('button', { name: '去导航' })).toBeVisible();
  await detail.locator('[data-test="company-block"]').click();
  const company = page.locator('[data-path="pages/recruit/job"]');
  await expect(company.locator('[data-test="company-position"]').filter({ hasText: TITLE })).toHaveCount(1);
  await expect(company).toContainText('在招职位');

  // the owner takes it off the shelf and it leaves the board
  await openAs(page, service, owner);
  await page.locator('nav.tab-bar').getByText('我的', { exact: true }).click();
  const centre = page.locator('[data-path="pages/mine/index"]');
  await closeGuide(centre);
  await centre.getByRole('button', { name: /人才信息/ }).click();
  const list = page.locator('[data-path="pages/mine/myrencailist"]');
  // A locator is evaluated afresh at each use, so the same variable can expect one card before 下架
  // and none after it.
  const mineCard = list.locator('[data-test="my-position"]').filter({ hasText: TITLE });
  await expect(mineCard).toHaveCount(1);
  await mineCard.getByRole('button', { name: '下架' }).click();
  await expect(mineCard).toHaveCount(0);
  expect(await onBoard(service, WORD)).toEqual([]);
  await list.getByRole('button', { name: '已下架' }).click();
  await expect(list.locator('[data-test="my-position"]').filter({ hasText: TITLE })).toHaveCount(1);
});
