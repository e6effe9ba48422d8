/*
 * Takes a new phone number through a merchant application: SMS sign-in, an enterprise form with
 * pictures, a rejection with a reason, a resubmission, an approval, and finally the publish menu.
 * The browser plays the applicant and service.operator plays the reviewer between browser steps.
 * Because the reviewer's decision is made outside the page, the personal centre has to be shown
 * again before its new status can be checked. A password prompt can come up on those shows and is
 * cleared before the test goes on.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pngFile } from './pictures';

test.setTimeout(180_000);
test.use({ actionTimeout: 15_000 });

const SHOTS = process.env.SETTLE_SHOTS; // a folder for screenshots of the pages, when set

/**
 * Does nothing unless the folder is set, so the assertions must not depend on a screenshot having
 * been taken.
 */
async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Chooses files through the picker that a tap opens. */
async function choose(page: Page, tap: () => Promise<void>, files: ReturnType<typeof pngFile>[]) {
  // The wait starts before the tap because the event fires during it; awaiting it first would
  // hang, since nothing would have opened the picker.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

/** Shows the personal centre from the home tab, so that it loads the user again. */
async function reopenMine(page: Page) {
  const home = page.locator('[data-path="pages/index/index"]');
  const mine = page.locator('[data-path="pages/mine/index"]');
  // An open prompt could get in the way of the tab bar, so it is cleared both before leaving the
  // centre and after coming back.
  await dismissPrompt(page);
  await mine.locator('.tab-bar').getByText('首页').click();
  await expect(home).toBeVisible();
  // Registered before the tap that triggers the request. Awaiting it afterwards means the status
  // texts are checked once the user has been fetched again, not against the earlier state.
  const info = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/user/userinfo'));
  await home.locator('.tab-bar').getByText('我的').click();
  await info;
  await dismissPrompt(page);
  return mine;
}

/** A new account has no password: the personal centre asks for one on every show. */
async function dismissPrompt(page: Page) {
  // Lets the requests made on showing the page finish first, so the three seconds below are spent
  // on the drawing of the prompt and not on the network.
  await page.waitForLoadState('networkidle');
  const later = page.getByRole('button', { name: '暂不设置' });
  // the prompt is drawn a frame or two after the reply that asks for it
  const shown = await later
    .waitFor({ state: 'visible', timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  // A timeout has been turned into false, so a page without the prompt passes through after three
  // seconds instead of failing. The count of zero holds in both cases and also waits for a tapped
  // prompt to go.
  if (shown) await later.click();
  await expect(later).toHaveCount(0);
}

test('a new number applies as an enterprise, is rejected, edits, is approved and may publish', async ({
  page,
  service,
}) => {
  // Seven fixed digits and a four-digit tail make eleven: repeat 0 ends in 7000, repeat 3 in 7003.
  // Each repeat thus applies under its own number, and the length holds for indexes up to 2999.
  const phone = `1391234${String(7000 + test.info().repeatEachIndex)}`;
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // when the app first starts.
  await page.addInitScript(() => {
    if (!localStorage.getItem('firstOpen')) localStorage.setItem('firstOpen', 'true');
  });
  await page.goto(service.url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  const home = page.locator('[data-path="pages/index/index"]');

  // sign in by SMS code as a new number
  await home.locator('.tab-bar').getByText('我的').click();
  await page.locator('[data-path="pages/login/account"]').getByText('验证码快捷登录').click();
  const login = page.locator('[data-path="pages/login/login"]');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // The code is read from the service, after the button above has asked for it.
  await login.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone));
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.getByText(phone)).toBeVisible();
  await mine.getByRole('button', { name: '下一步' }).click();
  await mine.getByRole('button', { name: '我知道了' }).click();
  // Tapped directly and not through dismissPrompt: a new account must see this prompt, so its
  // absence fails the test here.
  await page.getByRole('button', { name: '暂不设置' }).click();

  // the application, as an enterprise with pictures
  await mine.getByText('马上入驻享入驻特权').click();
  const form = page.locator('[data-path="pages/settlein/index"]');
  // The form is prefilled with the number that signed in. The operator commands below find the
  // application by the same number.
  await expect(form.getByPlaceholder('请填写您的手机号')).toHaveValue(phone);
  await form.getByRole('radio', { name: '企业入驻' }).click();
  await form.getByPlaceholder('请填写您的姓名').fill('陈经理');
  await form.getByPlaceholder('请填写您的公司全称').fill('杭州恒远印务有限公司');
  await shot(page, 'settlein-top');
  await form.getByText('请选择您的行业').click();
  await page.getByRole('option', { name: '印刷厂' }).click();
  await form.getByRole('button', { name: '定位' }).click();
  const picker = page.locator('.sheet', { hasText: '选择位置' });
  // The pattern may match several buttons, and a locator that matches more than one cannot be
  // tapped, hence first().
  await picker.getByRole('button', { name: /杭州/ }).first().click();
  await picker.getByPlaceholder('街道、门牌号').fill('文三路1号');
  await picker.getByRole('button', { name: '确定' }).click();
  const profile = '恒远印务拥有对开、四开胶印机多台，现因产线升级转让部分设备。';
  await form.getByPlaceholder('请输入企业简介').fill(profile);
  // The counter is expected to agree with the string's length: this text has 30 characters, so the
  // page shows 30/400.
  await expect(form.getByText(`${profile.length}/400`)).toBeVisible();
  await choose(page, () => form.getByRole('button', { name: '上传企业logo' }).click(), [
    pngFile('logo.png', [31, 111, 255], 120, 120),
  ]);
  await choose(page, () => form.getByRole('button', { name: '添加展示图片' }).click(), [
    pngFile('hall.png', [31, 157, 139]),
    pngFile('team.png', [224, 103, 58]),
  ]);
  // Two pictures chosen at once fill both places, so the add button goes away and the counter
  // reads 2/2.
  await expect(form.getByRole('button', { name: '添加展示图片' })).toHaveCount(0);
  await expect(form.getByText('2/2')).toBeVisible();
  await choose(page, () => form.getByRole('button', { name: '营业执照' }).click(), [
    pngFile('licence.png', [212, 154, 31], 120, 160),
  ]);
  await shot(page, 'settlein-enterprise');
  await form.getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByText('提交成功，请等待审核')).toBeVisible();
  await expect(mine.getByText('您的入驻正在审核中')).toBeVisible({ timeout: 5000 });
  await dismissPrompt(page);
  await mine.getByText('您的入驻正在审核中').click();
  const review = page.locator('[data-path="pages/settlein/status1"]');
  await expect(review.getByText('您已提交信息，请耐心等待审核')).toBeVisible();
  await shot(page, 'status1');
  await review.getByRole('button', { name: '返回' }).click();
  await dismissPrompt(page);

  // the operator sees it pending and rejects it
  const pending = await service.operator('pending');
  // The line joins number, kind, contact and company with two spaces, so this also checks that the
  // form's values reached the service.
  expect(pending.output).toContain(`settle  ${phone}  企业入驻  陈经理  杭州恒远印务有限公司`);
  // The reason is free text that the applicant sees word for word inside the sentence checked on
  // the status3 page.
  const rejected = await service.operator('settle', 'reject', phone, '营业执照照片不清晰，请重新上传');
  // Comparing status and output as one pair shows both when either is wrong.
  expect([rejected.status, rejected.output.trim()]).toEqual([0, `rejected: ${phone}`]);

  await reopenMine(page);
  await mine.getByText('您的入驻审核失败').click();
  const status3 = page.locator('[data-path="pages/settlein/status3"]');
  await expect(
    status3.getByText(
      '尊敬的用户，您提交的入驻申请审核失败，失败原因：营业执照照片不清晰，请重新上传，您可以重新提交您的信息。',
    ),
  ).toBeVisible();
  await shot(page, 'status3');
  await status3.getByRole('button', { name: '重新提交' }).click();

  // the edit page starts from the stored application; a clearer licence goes in
  const edit = page.locator('[data-path="pages/edit/editsettle"]');
  await expect(edit.getByPlaceholder('请填写您的公司全称')).toHaveValue('杭州恒远印务有限公司');
  await expect(edit.getByText('文三路1号')).toBeVisible();
  const licence = edit.getByRole('img', { name: '营业执照' });
  // naturalWidth is 0 until the picture has loaded, hence the polling. 120 is the width of the
  // licence uploaded with the first application, so the stored file is really being shown.
  await expect.poll(() => licence.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  await choose(page, () => edit.getByRole('button', { name: '营业执照' }).click(), [
    pngFile('licence2.png', [200, 140, 20], 120, 160),
  ]);
  await shot(page, 'editsettle');
  await edit.getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByText('修改成功，请等待审核')).toBeVisible();
  // Resubmitting moves the application from rejected back to pending, which the approval below
  // starts from.
  await expect(mine.getByText('您的入驻正在审核中')).toBeVisible({ timeout: 5000 });

  const approved = await service.operator('settle', 'approve', phone);
  expect([approved.status, approved.output.trim()]).toEqual([0, `approved: ${phone}`]);
  await reopenMine(page);
  await expect(mine.getByText('您已成功入驻Corvane')).toBeVisible();

  // the approved page shows the application, the licence at its signed address
  await mine.getByText('您已成功入驻Corvane').click();
  const status2 = page.locator('[data-path="pages/settlein/status2"]');
  await expect(status2.getByText('杭州恒远印务有限公司')).toBeVisible();
  // An enterprise applies with a licence, so the approved page must have no identity card entry.
  await expect(status2.getByText('身份证')).toHaveCount(0);
  const shown = status2.getByRole('img', { name: '营业执照' });
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  const address = await shown.getAttribute('src');
  expect(address).toMatch(/^\/uploads\/private\/.+\?viewer=/);
  // Cutting at the question mark turns /uploads/private/a.png?viewer=x into
  // /uploads/private/a.png. The 403 shows that the path alone does not open the licence, even
  // through the request client that shares this browser's cookies.
  expect((await page.request.get(`${service.url}${address!.split('?')[0]}`)).status()).toBe(403);
  await shot(page, 'status2');
  await status2.getByRole('button', { name: '返回' }).click();
  await dismissPrompt(page);

  // a merchant now: the publish button opens the publish menu
  await mine.locator('.tab-bar').getByRole('button', { name: '发布' }).click();
  await expect(mine.getByText('资源信息', { exact: true })).toBeVisible();
  await expect(mine.getByText('人才信息', { exact: true })).toBeVisible();
  // Checked after the menu entries are visible, because a count of zero would pass at once if
  // asked before the tap had taken effect.
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toHaveCount(0);
});
