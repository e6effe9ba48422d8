/*
 * Tests the gate between tapping a listing and opening its detail. requestDetail stops at a
 * sign-in dialog when there is no token; otherwise it asks the server and either navigates, opens
 * a quota dialog or reports a refusal, depending on the reply and on the mode of the page. The
 * left and right buttons then act according to the dialog that is open, which userFlag records.
 * Whether the low-quota warning was already dismissed is kept on the app service, so gates from
 * one harness influence each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GateDialogModel, GateText, type GateOptions } from '@/components/common/GateDialog';
import { Harness, NOT_JSON, NO_REPLY, fail, ok } from '../../support/harness';

async function gates(store: Record<string, string> = { token: 'tk' }) {
  // With stubbed pages the tests can check navigation by path alone, without the target pages
  // adding requests or toasts of their own.
  const h = new Harness(store, { stubPages: true });
  await h.open('pages/news/index');
  // Gates made here share one set of services, as pages of one running app would.
  const make = (path: string, options: GateOptions) =>
    new GateDialogModel(h.services.contextFor(path), options);
  return { h, make };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('gate dialog', () => {
  it('asks a visitor to sign in, and "去登录" opens the page sign-in path', async () => {
    const { h, make } = await gates({});
    const gate = make('pages/product/userprolist', { signInPath: '/pages/login/login', mode: 'seller' });
    await gate.requestDetail(7);
    // userFlag tells which dialog is open, and the buttons follow from it: 1 asks for sign-in, 6
    // reports a used-up quota and 7 a low one.
    expect(gate.data).toMatchObject({ modalName: 'Modal', userFlag: 1, text: GateText.detailSignIn });
    expect(gate.buttons).toEqual({ left: '暂不登录', right: '去登录' });
    // The missing token is noticed before anything is sent, so a visitor causes no request.
    expect(h.calls).toHaveLength(0);
    gate.right();
    await h.flush();
    expect(gate.data.modalName).toBeNull();
    expect(h.paths().at(-1)).toBe('pages/login/login');
  });

  // The user field of the reply decides the target: 1 opens the owner's page and 0 the public
  // detail. nums is 1 in the first row, yet no warning appears, so ownership takes precedence over
  // the quota.
  it.each([
    [{ user: 1, nums: 1 }, 1, 'pages/mine/ziyuandetail'],
    [{ user: 0, nums: 0 }, 1, 'pages/product/detail'],
  ])('opens the owner or the detail page for %j', async (data, code, target) => {
    const { h, make } = await gates();
    h.route('ment/detail', { code, msg: '', data });
    const gate = make('pages/index/index', { signInPath: '/pages/login/account', mode: 'listing' });
    await gate.requestDetail(12);
    await h.flush();
    expect(h.sent('ment/detail')[0].url).toBe('ment/detail?id=12');
    expect(h.paths().at(-1)).toBe(target);
    // The id was passed as the number 12 but arrives as text, because it travels in the page's
    // query string.
    expect(h.nav.current!.query).toEqual({ id: '12' });
    expect(h.loading).toBeNull();
  });

  it('warns once about a low quota on listing pages after "再等等", while seller pages keep warning', async () => {
    const { h, make } = await gates();
    h.route('ment/detail', ok({ user: 0, nums: 1 }));
    const home = make('pages/index/index', { signInPath: '/pages/login/account', mode: 'listing' });
    const prolist = make('pages/product/prolist', { signInPath: '/pages/login/account', mode: 'listing' });
    const seller = make('pages/product/userprolist', { signInPath: '/pages/login/login', mode: 'seller' });

    await home.requestDetail(3);
    expect(home.data).toMatchObject({ userFlag: 7, text: GateText.quotaLow });
    expect(home.buttons).toEqual({ left: '再等等', right: '去充值' });
    // Dismissing the warning does two things: it sets viewTimes on the shared app service and
    // opens the listing that was asked for.
    home.left();
    await h.flush();
    expect(h.services.app.viewTimes).toBe(true);
    expect(h.paths().at(-1)).toBe('pages/product/detail');

    // A different page and a repeat on the same page both pass now, since the flag belongs to the
    // app and not to one gate.
    await prolist.requestDetail(4);
    await home.requestDetail(5);
    expect(prolist.data.modalName).toBeNull();
    expect(home.data.modalName).toBeNull();
    // Seller mode ignores the flag and warns again, although it was set a moment ago.
    await seller.requestDetail(6);
    expect(seller.data.userFlag).toBe(7);
  });

  it('seller pages open the detail on "再等等" without setting viewTimes', async () => {
    const { h, make } = await gates();
    // This reply has no user field; a missing one is treated like 0, so the public detail opens.
    h.route('ment/detail', ok({ nums: 1 }));
    const seller = make('pages/product/companyprolist', { signInPath: '/pages/login/login', mode: 'seller' });
    await seller.requestDetail(6);
    seller.left();
    await h.flush();
    expect(h.services.app.viewTimes).toBe(false);
    expect(h.paths().at(-1)).toBe('pages/product/detail');
  });

  it('the guide page has no quota-low branch', async () => {
    const { h, make } = await gates();
    h.route('ment/detail', ok({ nums: 1 }));
    const guide = make('pages/index/lead', {
      signInPath: '/pages/login/login',
      mode: 'guide',
      closeOnOutside: false,
    });
    // The same nums of 1 that stops listing and seller pages lets the guide page through.
    await guide.requestDetail(6);
    await h.flush();
    expect(guide.data.modalName).toBeNull();
    expect(h.paths().at(-1)).toBe('pages/product/detail');
    guide.open(6, GateText.quotaUsedUp);
    // With closeOnOutside set to false a tap beside the dialog leaves it open, so one of the
    // buttons has to be used.
    guide.tapOutside();
    expect(guide.data.modalName).toBe('Modal');
  });

  it('code 2 opens the used-up variant whose "去充值" opens the view-times packages', async () => {
    const { h, make } = await gates();
    // Code 2 is recognised before the data is looked at, which matters because data is null here.
    h.route('ment/detail', { code: 2, msg: '次数已用完', data: null });
    const gate = make('pages/product/prolist', { signInPath: '/pages/login/account', mode: 'listing' });
    await gate.requestDetail(6);
    expect(gate.data).toMatchObject({ userFlag: 6, text: GateText.quotaUsedUp });
    expect(gate.buttons).toEqual({ left: '暂不充值', right: '去充值' });
    gate.right();
    await h.flush();
    expect(h.paths().at(-1)).toBe('pages/mine/chongzhiviewtimes');
  });

  it('shows other refusals on listing and guide pages, and nothing on seller pages', async () => {
    const { h, make } = await gates();
    h.route('ment/detail', fail('该产品已下架'));
    await make('pages/index/index', { signInPath: '/pages/login/account', mode: 'listing' }).requestDetail(1);
    expect(h.lastToast()).toBe('该产品已下架');
    await make('pages/index/lead', { signInPath: '/pages/login/login', mode: 'guide' }).requestDetail(1);
    // The count of two shows that the guide page added its own toast to the one from the listing
    // page; the seller page must leave it unchanged.
    expect(h.toasts).toHaveLength(2);
    await make('pages/product/userprolist', {
      signInPath: '/pages/login/login',
      mode: 'seller',
    }).requestDetail(1);
    expect(h.toasts).toHaveLength(2);
  });

  // Covers a reply that isn't valid JSON and no reply at all. In both the loading indicator has to
  // come down, or it would go on covering the page.
  it.each([NOT_JSON, NO_REPLY] as const)(
    'takes the indicator down and opens nothing on %s',
    async (reply) => {
      const { h, make } = await gates();
      h.route('ment/detail', reply);
      const gate = make('pages/index/index', { signInPath: '/pages/login/account', mode: 'listing' });
      await gate.requestDetail(1);
      await h.flush();
      expect(h.loading).toBeNull();
      expect(gate.data.modalName).toBeNull();
      // The starting page is still the whole stack, so a failed request must not navigate.
      expect(h.paths()).toEqual(['pages/news/index']);
    },
  );

  it.each([
    ['detailSignIn', '尊敬的用户：\n\u3000\u3000您好，您需要先登录才能查看详情哦~'],
    ['messageSignIn', '尊敬的用户：\n\u3000\u3000您好，您需要先登录才能查看消息~'],
    ['favouriteSignIn', '尊敬的用户：\n\u3000\u3000您好，您需要先登录才能收藏哦~'],
    ['quotaLow', '尊敬的用户：\n\u3000\u3000您的免费查看次数已不足5次，为避免您使用不便，请尽快充值查看次数'],
    ['quotaUsedUp', '尊敬的用户：\n\u3000\u3000您的免费查看次数已用完，为避免您使用不便，请尽快充值查看次数'],
    ['publishSignIn', '尊敬的用户：\n\u3000\u3000您好，您尚未登录，暂不能执行此操作~'],
    ['publishSettleIn', '尊敬的用户：\n\u3000\u3000您好，您尚未完成入驻，暂不能执行此操作~'],
    ['publishReview', '尊敬的用户：\n\u3000\u3000您好，您的入驻申请正在审核中，暂不能执行此操作~'],
    ['publishRejected', '尊敬的用户：\n\u3000\u3000您好，您的入驻审核失败，暂不能执行此操作~'],
  ] as const)('the %s text reads exactly', (key, text) => {
    expect(GateText[key]).toBe(text);
  });
});
