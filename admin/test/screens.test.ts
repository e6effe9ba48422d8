// What every console screen shows under bad and slow replies, how its actions go out once, and what
// the sign-in says when a session ended under them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminReads } from '@contract/admin';
import { OPERATOR_ACTION_TEXT, OrderStatus, PriceRefund, SettleType } from '@contract/codes';
import type { SettleApplication } from '@contract/settle';
import { ACTION_NOT_DONE_TEXT, SESSION_ENDED_TEXT, read, session, signIn } from '../src/api';
import { platformSteps } from '../src/orderSteps';
import { applicationPictures } from '../src/settlePictures';
import { BAD_DATA_TEXT, useAction, useAuditLog, useRecord, useRecordAt } from '../src/use';

interface Sent {
  url: string;
  method: string;
}
let sent: Sent[];
let replies: Array<(url: string) => Promise<Response>>;
const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body)));
/** A reply held back until `release` is called. */
function held(body: unknown) {
  let release: () => void = () => {};
  const reply = () =>
    new Promise<Response>((resolve) => {
      release = () => resolve(new Response(JSON.stringify(body)));
    });
  return { reply, release: () => release() };
}

beforeEach(() => {
  sent = [];
  replies = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET' });
    const next = replies.shift();
    return next ? next(url) : Promise.reject(new Error('no reply'));
  });
});
afterEach(() => vi.unstubAllGlobals());

async function signedIn(): Promise<void> {
  replies.push(json({ code: 1, msg: '登录成功', data: { name: 'alice', csrf: 'c'.repeat(64) } }));
  await signIn({ name: 'alice', password: 'pw', code: '123456' });
  sent = [];
}

/** A good reply's data for each screen's read. */
const GOOD: { [P in keyof AdminReads]: [AdminReads[P]['params'], unknown] } = {
  session: [{}, { name: 'alice', csrf: 'c' }],
  pending: [{}, { settle: [], positions: [], feedback: 0, orders: [], refunds: [], priceRefunds: [] }],
  settle: [
    { phone: '13900000001' },
    { phone: '13900000001', status: 1, message: '', time: '', application: {} },
  ],
  positions: [{}, []],
  feedback: [{}, [{ id: 1, images: [] }]],
  user: [{ phone: '13900000001' }, { phone: '13900000001', listings: [], orders: [] }],
  listing: [{ id: 1 }, { id: 1, images: [] }],
  order: [{ no: 'A1' }, { order: 'A1', steps: [{ images: [] }], payments: [], moves: [] }],
  refunds: [{}, { due: [], settled: [], priceRefunds: [] }],
  payments: [{}, []],
  audit: [{}, [{ id: 3 }]],
  reconciliation: [
    { day: '2026-12-24' },
    { day: '2026-12-24', providers: [{ provider: 'alipay', lines: [] }] },
  ],
};
const SCREENS = Object.keys(GOOD).filter((p) => p !== 'session') as Array<keyof AdminReads>;

describe('a screen read', () => {
  it.each(SCREENS.flatMap((path) => [null, 'rows', { rows: 1 }].map((data) => [path, data] as const)))(
    '%s answered with data %j shows the refusal and a retry that loads it',
    async (path, data) => {
      const record = useRecord(path);
      replies.push(json({ code: 1, msg: '', data }));
      await record.load(GOOD[path][0]);
      expect(record.state.value).toBe('failed');
      expect(record.error.value).toBe(BAD_DATA_TEXT);
      expect(record.data.value).toBeNull();
      replies.push(json({ code: 1, msg: '', data: GOOD[path][1] }));
      await record.retry();
      expect(record.state.value).toBe('ready');
      expect(record.data.value).toEqual(GOOD[path][1]);
      expect(sent.map((s) => s.url)).toEqual([sent[0].url, sent[0].url]);
    },
  );

  it('shows loading until a slow reply comes, and a refusal with its text', async () => {
    const record = useRecord('refunds');
    const slow = held({ code: 0, msg: '服务繁忙', data: null });
    replies.push(slow.reply);
    const loading = record.load({});
    expect(record.state.value).toBe('loading');
    slow.release();
    await loading;
    expect([record.state.value, record.error.value]).toEqual(['failed', '服务繁忙']);
  });

  it('keeps the answer of the latest load when an earlier one comes late', async () => {
    const record = useRecord('order');
    const first = held({ code: 1, msg: '', data: { ...(GOOD.order[1] as object), order: 'OLD' } });
    replies.push(first.reply, json({ code: 1, msg: '', data: GOOD.order[1] }));
    const a = record.load({ no: 'A1' });
    await record.load({ no: 'A1' });
    first.release();
    await a;
    expect(record.data.value).toMatchObject({ order: 'A1' });
  });

  it('of a record screen reads the record its address names, whatever is typed in its search', async () => {
    const order = useRecordAt('order', 'A1', (no) => ({ no }));
    order.search.value = 'B2';
    replies.push(json({ code: 1, msg: '', data: GOOD.order[1] }));
    await order.reload();
    expect([order.key, order.state.value]).toEqual(['A1', 'ready']);
    expect(sent.map((s) => s.url)).toEqual(['/admin/api/order?no=A1']);
    // a screen opened with no record named reads nothing
    const none = useRecordAt('order', '', (no) => ({ no }));
    await none.reload();
    expect([none.state.value, sent.length]).toEqual(['idle', 1]);
  });

  it('the audit log says nothing of its rows until they came', async () => {
    const audit = useAuditLog();
    const slow = held({ code: 1, msg: '', data: [{ id: 9 }, { id: 8 }] });
    replies.push(slow.reply);
    const loading = audit.load();
    expect([audit.state.value, audit.rows.value]).toEqual(['loading', []]);
    slow.release();
    await loading;
    expect(audit.state.value).toBe('ready');
    expect(audit.rows.value.map((r) => r.id)).toEqual([9, 8]);
  });
});

describe('an action button', () => {
  it('sends one call for a double click, while the call and the reload after it are under way', async () => {
    await signedIn();
    const action = useAction();
    const order = useRecord('order');
    const reload = held({ code: 1, msg: '', data: GOOD.order[1] });
    replies.push(json({ code: 1, msg: '操作成功', data: { order: 'A1', status: 6 } }), reload.reply);
    const first = action.run('order/confirm-payment', { no: 'A1' }, () => order.load({ no: 'A1' }));
    // the reply came, the order is reloading: the second click of the double click
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(await action.run('order/confirm-payment', { no: 'A1' })).toBe(false);
    reload.release();
    expect(await first).toBe(true);
    expect(sent.filter((s) => s.method === 'POST')).toHaveLength(1);
    expect(action.busy.value).toBe(false);
  });

  it.each([
    [OrderStatus.platformChecksPayment, PriceRefund.none, ['confirmPayment', 'rejectPayment']],
    [OrderStatus.sellerConfirmsPayment, PriceRefund.none, ['rejectPayment']],
    [OrderStatus.awaitingShipment, PriceRefund.none, ['none']],
    [OrderStatus.awaitingPayout, PriceRefund.none, ['confirmPayout']],
    [OrderStatus.cancelRequestedAlt, PriceRefund.none, ['resume']],
    [OrderStatus.cancelled, PriceRefund.due, ['refundPrice']],
  ])('of an order in %i (price refund %s) are %j', (status, price_refund, offered) => {
    const steps = platformSteps({ status, price_refund });
    expect(Object.keys(steps).filter((k) => steps[k as keyof typeof steps])).toEqual(offered);
  });
});

describe("a settle-in application's review", () => {
  const base: SettleApplication = {
    type: SettleType.personal,
    realname: '张三',
    realphone: '13900000001',
    phone: '13900000001',
    company: '',
    realindustry: '印刷',
    address: '杭州',
    describe: '',
    logo: '',
    showpic: [],
    image: '/uploads/front.jpg',
    images: '/uploads/back.jpg',
    lat: null,
    lng: null,
  };
  it.each([
    ['a person', base, ['身份证正面 /uploads/front.jpg', '身份证反面 /uploads/back.jpg']],
    ['a person without the back', { ...base, images: null }, ['身份证正面 /uploads/front.jpg']],
    [
      'an enterprise without a logo',
      { ...base, type: SettleType.enterprise, images: null, showpic: ['/uploads/a.jpg', '/uploads/b.jpg'] },
      ['营业执照 /uploads/front.jpg', '图片展示1 /uploads/a.jpg', '图片展示2 /uploads/b.jpg'],
    ],
  ])('of %s shows each given picture with what it shows', (_, application, shown) => {
    expect(applicationPictures(application).map((p) => `${p.caption} ${p.src}`)).toEqual(shown);
  });
});

describe('a session that ends', () => {
  it.each([
    [
      'under an action',
      () => useAction().run('settle/approve', { phone: '13900000001' }),
      ACTION_NOT_DONE_TEXT,
    ],
    ['under a read', () => read('pending', {}), SESSION_ENDED_TEXT],
  ])(
    '%s returns to the sign-in, which says so, and opens the screen afresh after it',
    async (_case, call, text) => {
      await signedIn();
      const opened = session.opened;
      replies.push(json({ code: -1, msg: '登录已失效，请重新登录', data: null }));
      await call();
      expect(session).toMatchObject({ signedIn: false, notice: text });
      await signedIn();
      expect(session).toMatchObject({ signedIn: true, notice: '', opened: opened + 1 });
    },
  );
});

describe('the audit screen', () => {
  it('names every action in words of its own', () => {
    const labels = Object.values(OPERATOR_ACTION_TEXT);
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels.filter((l) => /[a-z]/i.test(l))).toEqual([]);
  });
});
