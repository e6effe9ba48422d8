import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { providerPayment, simulatedPayment } from '@/platform/web/payment';
import { sheets } from '@/platform/web/sheets';
import { PaymentRefused, type PaymentRequest } from '@/platform/types';

const WX: PaymentRequest = {
  provider: 'wxpay',
  orderInfo: { appid: 'wx-simulated', prepayid: 'a1b2', sign: 'x' },
  no: 'a1b2',
};
const ALIPAY: PaymentRequest = {
  provider: 'alipay',
  orderInfo: 'out_trade_no=c3d4&total_amount=10.00&subject=%E6%B5%8F%E8%A7%88&sign=y',
  no: 'c3d4',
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

describe('the providers\u2019 web payment', () => {
  const LIVE_ALIPAY: PaymentRequest = {
    provider: 'alipay',
    orderInfo: `app_id=2021&method=alipay.trade.app.pay&biz_content=${encodeURIComponent('{"out_trade_no":"e5f6","total_amount":"25.00"}')}&sign=z`,
    no: 'e5f6',
  };

  /** The flow against a fake service: pay/web answers `web`, pay/state answers the states in turn. */
  function flow(
    web: { code: number; msg?: string; url: string; no?: string },
    states: Array<string | { raw: string }>,
  ) {
    const calls: Array<{ url: string; body?: unknown; token?: string }> = [];
    const opened: string[] = [];
    let simulated = 0;
    const pay = providerPayment({
      apiBase: '/api/',
      token: () => 'tok',
      open: (url) => opened.push(url),
      simulated: async () => {
        simulated += 1;
      },
      pollMs: 10,
      timeoutMs: 1000,
      fetchText: async (url, init) => {
        calls.push({ url, body: init.body, token: (init.headers as Record<string, string>).Token });
        const body = url.endsWith('pay/web')
          ? {
              code: web.code,
              msg: web.msg ?? '',
              data:
                web.code === 1
                  ? { url: web.url, no: web.no ?? '', amount: '25.00', subject: '浏览次数30次' }
                  : null,
            }
          : states.length && typeof states[0] === 'object'
            ? (states.shift() as { raw: string }).raw
            : { code: 1, msg: '', data: { state: states.shift() ?? 'created' } };
        return { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) };
      },
    });
    return { pay, calls, opened, simulatedCount: () => simulated };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    sheets.webPayment = null;
  });

  it('opens the provider\u2019s page on a tap and resolves once the service has the order paid', async () => {
    const f = flow({ code: 1, url: 'https://pay.example/wap?x=1' }, ['created', 'created', 'paid']);
    const paying = f.pay(LIVE_ALIPAY);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheets.webPayment).toMatchObject({
      provider: 'alipay',
      amount: '25.00',
      subject: '浏览次数30次',
      opened: false,
    });
    sheets.webPayment!.open();
    expect(f.opened).toEqual(['https://pay.example/wap?x=1']);
    await vi.advanceTimersByTimeAsync(30);
    await expect(paying).resolves.toBeUndefined();
    expect(f.calls[0]).toEqual({ url: '/api/pay/web', body: 'no=e5f6', token: 'tok' });
    expect(f.calls.slice(1).map((c) => c.url)).toEqual([
      '/api/pay/state',
      '/api/pay/state',
      '/api/pay/state',
    ]);
    expect(sheets.webPayment).toBeNull();
  });

  it.each([
    ['cancel', async () => sheets.webPayment!.cancel(), 'cancelled'],
    ['time-out', async () => void (await vi.advanceTimersByTimeAsync(1000)), 'timeout'],
  ])('rejects on %s, and stops asking', async (_name, act, reason) => {
    const f = flow({ code: 1, url: 'https://pay.example/h5' }, []);
    const paying = f.pay({ provider: 'wxpay', orderInfo: { prepayid: 'wx-prepay' }, no: 'g7' });
    const failed = expect(paying).rejects.toThrow(reason);
    await vi.advanceTimersByTimeAsync(0);
    await act();
    await failed;
    const asked = f.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.length).toBe(asked);
    expect(sheets.webPayment).toBeNull();
  });

  it('rejects when the order closes, and when the service refuses the page', async () => {
    const closed = flow({ code: 1, url: 'https://pay.example/h5' }, ['closed']);
    const first = closed.pay(LIVE_ALIPAY);
    const failed = expect(first).rejects.toThrow('closed');
    await vi.advanceTimersByTimeAsync(20);
    await failed;

    const refused = flow({ code: 0, msg: '支付订单已过期', url: '' }, []);
    await expect(refused.pay(LIVE_ALIPAY)).rejects.toThrow('支付订单已过期');
    expect(refused.calls).toHaveLength(1);
  });

  it('asks after the order the page pays when the service made it a successor of the app\u2019s', async () => {
    const f = flow({ code: 1, url: 'https://pay.example/h5', no: 'h8' }, ['paid']);
    const paying = f.pay({ provider: 'wxpay', orderInfo: { prepayid: 'wx-prepay' }, no: 'g7' });
    await vi.advanceTimersByTimeAsync(20);
    await expect(paying).resolves.toBeUndefined();
    expect(f.calls.map((c) => c.body)).toEqual(['no=g7', 'no=h8']);
  });

  it('hands the payment to the simulated sheet when the service has no provider page', async () => {
    const f = flow({ code: 1, url: '' }, []);
    await f.pay(ALIPAY);
    expect(f.simulatedCount()).toBe(1);
    expect(f.calls.map((c) => [c.url, c.body])).toEqual([['/api/pay/web', 'no=c3d4']]);
  });

  it('a cancel asks once more: an order paid meanwhile is a success, an unpaid one a cancel', async () => {
    const paid = flow({ code: 1, url: 'https://pay.example/h5', no: 'h8' }, ['paid']);
    const first = paid.pay({ provider: 'wxpay', orderInfo: {}, no: 'g7' });
    await vi.advanceTimersByTimeAsync(0);
    sheets.webPayment!.cancel();
    sheets.webPayment!.cancel();
    await expect(first).resolves.toBeUndefined();
    expect(paid.calls.map((c) => [c.url, c.body])).toEqual([
      ['/api/pay/web', 'no=g7'],
      ['/api/pay/state', 'no=h8'],
    ]);

    const unpaid = flow({ code: 1, url: 'https://pay.example/h5' }, [{ raw: '<html>502</html>' }]);
    const second = unpaid.pay(LIVE_ALIPAY);
    const failed = expect(second).rejects.toThrow('cancelled');
    await vi.advanceTimersByTimeAsync(0);
    sheets.webPayment!.cancel();
    await failed;
  });

  it('polls on through replies that say nothing usable, until the order is paid', async () => {
    const bad = [
      { raw: '' },
      { raw: '{"code":1,"data":"paid"}' },
      { raw: '{"code":1,"data":null}' },
      { raw: '{"code":1,"data":{"state":"unknown"}}' },
      { raw: '{"code":0,"msg":"busy","data":null}' },
      { raw: '{"code":1,"data":{}}' },
    ];
    const f = flow({ code: 1, url: 'https://pay.example/h5' }, [...bad, 'created', 'paid']);
    const paying = f.pay(LIVE_ALIPAY);
    await vi.advanceTimersByTimeAsync(100);
    await expect(paying).resolves.toBeUndefined();
    expect(f.calls.filter((c) => c.url.endsWith('pay/state'))).toHaveLength(8);
  });

  it('a refusal of the page is told by its own text; no reply by the network text', async () => {
    const refused = flow({ code: 0, msg: '支付订单不存在', url: '' }, []);
    const error = await refused.pay(LIVE_ALIPAY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PaymentRefused);
    expect((error as Error).message).toBe('支付订单不存在');

    const offline = providerPayment({
      apiBase: '/api/',
      token: () => 'tok',
      open: () => undefined,
      simulated: async () => undefined,
      fetchText: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    await expect(offline(LIVE_ALIPAY)).rejects.toEqual(new PaymentRefused('网络异常，请稍后重试'));
  });

  it('the sheet is up before it reports itself shown, and closes with its page', async () => {
    const f = flow({ code: 1, url: 'https://pay.example/h5' }, []);
    const page = new AbortController();
    let sheetWhenShown: unknown = 'never';
    const paying = f.pay({
      ...LIVE_ALIPAY,
      signal: page.signal,
      shown: () => (sheetWhenShown = sheets.webPayment),
    });
    const failed = expect(paying).rejects.toThrow('left');
    await vi.advanceTimersByTimeAsync(0);
    expect(sheetWhenShown).not.toBeNull();
    page.abort();
    await failed;
    expect(sheets.webPayment).toBeNull();
    const asked = f.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls.length).toBe(asked);
  });
});

describe('the simulated sheet and its page', () => {
  it('closes unpaid when its page closes', async () => {
    const { pay, calls } = provider({ code: 1, msg: '' });
    const page = new AbortController();
    const paying = pay({ ...ALIPAY, signal: page.signal });
    await sheetShown();
    page.abort();
    await expect(paying).rejects.toThrow('cancelled');
    expect(sheets.payment).toBeNull();
    expect(calls).toHaveLength(1);
  });
});
