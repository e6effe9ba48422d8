import { afterEach, describe, expect, it } from 'vitest';
import { simulatedPayment } from '@/platform/web/payment';
import { sheets } from '@/platform/web/sheets';
import type { PaymentRequest } from '@/platform/types';

const WX: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'wx-simulated', prepayid: 'a1b2', sign: 'x' },
};
const ALIPAY: PaymentRequest = {
  provider: 'alipay',
  orderInfo: 'out_trade_no=c3d4&total_amount=10.00&subject=%E6%B5%8F%E8%A7%88&sign=y',
};

/** The simulated provider with a fake service: its calls are recorded, settlement answers `settled`. */
function provider(settled: { code: number; msg: string }) {
  const calls: Array<{ url: string; method?: string; body?: unknown }> = [];
  const pay = simulatedPayment('/dev/', async (url, init) => {
    calls.push({ url, method: init.method, body: init.body });
    const body = url.includes('/info')
      ? { code: 1, msg: '', data: { amount: '10.00', subject: '浏览次数10次', state: 'created' } }
      : { ...settled, data: null };
    return { status: 200, body: JSON.stringify(body) };
  });
  return { pay, calls };
}

async function sheetShown() {
  for (let i = 0; i < 20 && !sheets.payment; i++) await Promise.resolve();
  return sheets.payment!;
}

afterEach(() => {
  sheets.payment = null;
});

describe('the simulated payment sheet', () => {
  it.each([
    ['WeChat Pay', WX, 'a1b2'],
    ['Alipay', ALIPAY, 'c3d4'],
  ])(
    '%s: shows the amount and subject, and settles the order data before it reports success',
    async (_n, request, no) => {
      const { pay, calls } = provider({ code: 1, msg: '操作成功' });
      const paying = pay(request);
      const sheet = await sheetShown();
      expect(sheet).toMatchObject({ provider: request.provider, amount: '10.00', subject: '浏览次数10次' });
      expect(calls).toEqual([{ url: `/dev/pay/info?no=${no}`, method: 'GET', body: undefined }]);
      sheet.resolve(true);
      await expect(paying).resolves.toBeUndefined();
      expect(calls[1]).toEqual({
        url: '/dev/pay/settle',
        method: 'POST',
        body: JSON.stringify({ order: request.orderInfo }),
      });
      expect(sheets.payment).toBeNull();
    },
  );

  it('cancel fails without settling; a refused settlement fails too', async () => {
    const cancelled = provider({ code: 1, msg: '' });
    const first = cancelled.pay(ALIPAY);
    (await sheetShown()).resolve(false);
    await expect(first).rejects.toThrow('cancelled');
    expect(cancelled.calls).toHaveLength(1);

    const refused = provider({ code: 0, msg: '支付订单已过期' });
    const second = refused.pay(WX);
    (await sheetShown()).resolve(true);
    await expect(second).rejects.toThrow('支付订单已过期');
    expect(sheets.payment).toBeNull();
  });
});
