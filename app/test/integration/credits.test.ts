/*
 * Buys credits through the real pages and a running service, from choosing a package to the result
 * page and the purchase history. The fake platform takes the payment, and settleThroughService
 * reports it to the service, so the new count comes from the service's own records. Each test
 * starts and closes its own service. The settlement is awaited before the result is checked, since
 * it runs outside the fake clock's steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreditPackagePage, CreditResultPage } from '@/components/pay/PaymentPackages';
import type ChongzhihistoryPage from '@/pages/mine/chongzhihistory';
import { LiveHarness, signedInUser, startService, useFakeClock, type LiveService } from './support';

let service: LiveService;
beforeEach(async () => {
  // Settling a payment here uses a route under /dev, which has to be switched on.
  service = await startService({ devRoutes: true });
  useFakeClock();
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

/**
 * The provider of the fake platform settles what it is given through the simulated provider;
 * answers a wait for that settlement.
 */
function settleThroughService(h: LiveHarness): () => Promise<unknown> {
  // Already resolved at the start, so waiting before any payment returns at once.
  let settling: Promise<unknown> = Promise.resolve();
  h.platform.paymentOutcome = () => {
    // The latest payment in the log is the one being settled, and its orderInfo is sent as the
    // order.
    const { orderInfo } = h.platform.log.payments.at(-1)!;
    const settled = service.app
      .inject({
        method: 'POST',
        url: '/dev/pay/settle',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ order: orderInfo }),
      })
      .then((res) => {
        // A refusal by the service makes the payment itself fail, so a test cannot go on to a
        // result that was never settled.
        if (res.json().code !== 1) throw new Error(res.json().msg);
      });
    settling = settled;
    return settled;
  };
  // A function rather than the promise itself: settling is replaced when a payment begins, and the
  // caller must get the newest one.
  return () => settling;
}

describe('buying credits against the service', () => {
  // The last two numbers are the counts after and before. The first row starts at 3 and adds 10 to
  // reach 13; the second starts at 0 and adds 5.
  it.each([
    ['view times with Alipay', 'pages/mine/chongzhiviewtimes', 'pages/mine/viewtimesresult', 2, '2', 13, 3],
    ['top counts with WeChat Pay', 'pages/mine/chongzhi', 'pages/mine/chongzhiresult', 1, '1', 5, 0],
  ])(
    '%s: the result shows "+" the package and the new count; the history has the purchase',
    async (_n, path, result, type, pay, after, before) => {
      const user = await signedInUser(service, '13700000031', 3);
      const h = new LiveHarness(service, { token: user.token });
      const settled = settleThroughService(h);
      await h.open('pages/index/selectcity');
      const page = await h.push<CreditPackagePage>(path);
      expect(page.data.num).toBe(before);
      page.choosePay(pay);
      page.choosePackage(0);
      page.submit();
      await h.flush();
      await settled();
      await h.advance(10);
      // The result has taken the place of the package page, so going back cannot return to a
      // finished purchase.
      expect(h.paths()).toEqual(['pages/index/selectcity', result]);
      const shown = h.current<CreditResultPage>();
      expect(shown.data).toMatchObject({ times: type === 2 ? '10' : '5', num: after });

      const history = await h.push<ChongzhihistoryPage>(`pages/mine/chongzhihistory?type=${type}`);
      expect(history.data.records).toMatchObject([{ num: type === 2 ? 10 : 5, nums: after }]);
      // Since the types are 1 and 2, 3 - type is the other one. Its history must stay empty.
      const other = await h.push<ChongzhihistoryPage>(`pages/mine/chongzhihistory?type=${3 - type}`);
      expect(other.data).toMatchObject({ none: true, records: [] });
      expect(h.refusals()).toEqual([]);
    },
  );
});
