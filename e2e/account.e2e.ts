/*
 * Takes one new phone number through sign-in by SMS code, setting a password, sign-out and sign-in
 * with that password, all in a single browser page. The order matters: the prompt for a password
 * appears only while the account has none, and the last sign-in uses the password saved midway.
 * Page time is moved by hand through the installed clock, while the service's record of sent codes
 * is shifted separately.
 */
import { expect, test } from './fixtures';

test('a new number signs in by SMS code, sets a password, signs out and signs in with the password', async ({
  page,
  service,
}) => {
  // Must have no account yet; with a password already set, the prompt awaited below would not
  // appear.
  const phone = '13912345678';
  const password = 'corvane88';
  // Runs before the page's own scripts on each load, so the first launch goes to the home tab
  // instead of the guide.
  await page.addInitScript(() => {
    if (!localStorage.getItem('firstOpen')) localStorage.setItem('firstOpen', 'true');
  });
  // Installed before the page loads, so that the timers the app starts are under the clock that
  // `runFor` moves.
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15_000 });
  const home = page.locator('[data-path="pages/index/index"]');
  await expect(home).toBeVisible();

  // signed out, the personal-centre tab leads to the password sign-in; switch to the SMS page
  await home.locator('.tab-bar').getByText('我的').click();
  const account = page.locator('[data-path="pages/login/account"]');
  await expect(account.getByText('账号密码登录')).toBeVisible();
  await account.getByText('验证码快捷登录').click();
  const login = page.locator('[data-path="pages/login/login"]');
  await expect(login.getByText('首次登录将自动注册')).toBeVisible();
  await expect(account).toHaveCount(0);

  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(login.getByRole('button', { name: /^\d+秒后重发$/ })).toBeDisabled();
  await login.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone));

  // Tapped with the agreement still unticked on purpose: the notice must appear and the sign-in
  // must not go through.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请勾选软件使用协议')).toBeVisible();
  await login.getByRole('checkbox').click();
  await page.clock.runFor(2100); // the repeat-tap guard of the first tap
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();

  // the personal centre: the first-visit guide, and once it is closed the prompt for a password,
  // which a new account does not have: one dim layer at a time
  const mine = page.locator('[data-path="pages/mine/index"]');
  await expect(mine.getByText(phone)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.{16,}/);
  const prompt = page.getByRole('dialog', { name: '温馨提示' });
  await expect(mine.getByRole('button', { name: '下一步' })).toBeVisible();
  // An absence check passes at once, so it counts only because the guide was seen on screen just
  // before.
  await expect(prompt).toHaveCount(0);
  await mine.getByRole('button', { name: '下一步' }).click();
  await mine.getByRole('button', { name: '我知道了' }).click();
  await expect(prompt.getByText('您尚未设置密码，是否去设置？')).toBeVisible();
  await prompt.getByRole('button', { name: '去设置' }).click();

  const setpassword = page.locator('[data-path="pages/login/setpassword"]');
  await expect(setpassword.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await expect(setpassword.getByPlaceholder('请输入手机号')).toBeDisabled();
  // one code per number per 60 s: a minute passes for the page and for the service
  await page.clock.runFor(61_000);
  // `runFor` moves only the browser's clock; without this the service would still count the first
  // code as just sent. 61,000 ms is one second past the limit.
  service.backdateSms(phone, 61_000);
  await setpassword.getByRole('button', { name: /获取验证码|重新发送/ }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await setpassword.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone));
  await setpassword.getByPlaceholder('请输入密码').fill(password);
  await setpassword.getByPlaceholder('请再次输入密码').fill(password);
  await setpassword.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('密码设置成功')).toBeVisible();
  await expect(setpassword).toHaveCount(0, { timeout: 5000 });
  await expect(prompt).toHaveCount(0);

  // settings and sign-out
  await mine.getByRole('button', { name: '设置' }).click();
  const config = page.locator('[data-path="pages/mine/config"]');
  await expect(config.getByText('v1.3.8')).toBeVisible();
  await config.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByText('您已退出登录')).toBeVisible();
  await expect(config).toHaveCount(0, { timeout: 5000 });
  // Sign-out leaves an empty string; a removed key would read as null and fail here. `firstOpen`
  // must survive, so storage cannot simply be cleared.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('firstOpen'))).toBe('true');

  // and back in with the new password
  await home.locator('.tab-bar').getByText('我的').click();
  await expect(account.getByText('账号密码登录')).toBeVisible();
  await account.getByPlaceholder('请输入手机号').fill(phone);
  await account.getByPlaceholder('请输入密码').fill(password);
  await account.getByRole('checkbox').click();
  await account.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(mine.getByText(phone)).toBeVisible();
  await expect(account).toHaveCount(0);
  await expect(page.getByText('您尚未设置密码，是否去设置？')).toHaveCount(0);
});
