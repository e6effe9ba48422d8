import { describe, expect, it } from 'vitest';
import type { OrderStatus } from '../../contract/codes';
import {
  commissionPercent,
  parseMargin,
  parseYuan,
  settlement,
  statusText,
  timeline,
  type OrderEnd,
  type TimelineStep,
} from '../src/rules/trade';

const B = 1;
const S = 2;

// The texts are the shared table's, tested in app/test/contract; here: the facts the service hands it.
describe('status texts', () => {
  it.each([
    [B, null, '对方未在规定时间内缴纳保证金，订单关闭'],
    [S, null, '您未在规定时间内缴纳保证金，订单关闭'],
    [B, 100000, '您未在规定时间内缴纳保证金，订单关闭'],
    [S, 100000, '对方未在规定时间内缴纳保证金，订单关闭'],
  ] as const)('status 11 for role %i with seller margin %s', (role, sellerMargin, text) => {
    expect(statusText(11, role, { sellerMargin, cancel: null })).toBe(text);
  });

  it.each([12, 13] as const)('status %i tells the asker and the other party apart', (status) => {
    expect(statusText(status, S, { sellerMargin: null, cancel: S })).toBe('您已取消订单，等待对方确认');
    expect(statusText(status, B, { sellerMargin: null, cancel: S })).toBe('对方取消订单，等待您确认');
  });
});

describe('timeline', () => {
  const at = (status: OrderStatus, minute: number, extra: Partial<TimelineStep> = {}): TimelineStep => ({
    status,
    createdAt: minute,
    images: [],
    cancel: null,
    ...extra,
  });
  const text = (ms: number) => `t${ms}`;
  const shape = (steps: ReturnType<typeof timeline>) => steps.map((s) => [s.int, s.detail.status]);

  it('shows the steps taken, then the rest of the road open', () => {
    const list = timeline(
      { status: 3, cancelFrom: null, sellerMargin: 100050, buyerMargin: 100050 },
      [at(1, 1), at(2, 2), at(3, 3)],
      B,
      text,
    );
    expect(shape(list)).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [0, 4],
      [0, 5],
      [0, 6],
      [0, 7],
      [0, 8],
      [0, 15],
      [0, 10],
    ]);
    expect(list[0].detail).toEqual({
      status: 1,
      title: '发起交易',
      desc: '等待卖方支付保证金',
      time: 't1',
      images: [],
    });
    expect(list[1].detail.desc).toBe('等待您支付保证金（保证金1000.50元）');
    expect(list[2].detail.desc).toBe('等待您缴纳交易款项，并上传交易凭证（保证金1000.50元）');
    expect(list[3].detail).toEqual({ status: 4, title: '买方上传交易凭证', desc: '', time: '', images: [] });
  });

  it('carries pictures on step 4 only and repeats a re-entered status', () => {
    const list = timeline(
      { status: 4, cancelFrom: null, sellerMargin: 100000, buyerMargin: 100000 },
      [at(1, 1), at(2, 2), at(3, 3), at(4, 4, { images: ['/a'] }), at(3, 5), at(4, 6, { images: ['/b'] })],
      S,
      text,
    );
    expect(list.filter((s) => s.int === 1).map((s) => [s.detail.status, s.detail.images])).toEqual([
      [1, []],
      [2, []],
      [3, []],
      [4, ['/a']],
      [3, []],
      [4, ['/b']],
    ]);
    expect(list.filter((s) => s.int === 0).map((s) => s.detail.status)).toEqual([5, 6, 7, 8, 15, 10]);
  });

  it('while a cancellation waits, continues the road after the status it was asked in', () => {
    const list = timeline(
      { status: 12, cancelFrom: 6, sellerMargin: 100000, buyerMargin: 100000 },
      [at(1, 1), at(2, 2), at(3, 3), at(4, 4), at(5, 5), at(6, 6), at(12, 7, { cancel: B })],
      S,
      text,
    );
    expect(list[6].detail).toMatchObject({ status: 12, title: '申请取消', desc: '对方取消订单，等待您确认' });
    expect(list.slice(7).map((s) => [s.int, s.detail.status])).toEqual([
      [0, 7],
      [0, 8],
      [0, 15],
      [0, 10],
    ]);
  });

  it('after an end in 11 or 14 hides the rest of the road', () => {
    const closed = timeline(
      { status: 11, cancelFrom: null, sellerMargin: null, buyerMargin: null },
      [at(1, 1), at(11, 2)],
      B,
      text,
    );
    expect(closed[1].detail).toMatchObject({
      title: '订单关闭',
      desc: '对方未在规定时间内缴纳保证金，订单关闭',
    });
    expect(closed.slice(2).every((s) => s.int === -1)).toBe(true);
    expect(closed.slice(2).map((s) => s.detail.status)).toEqual([2, 3, 4, 5, 6, 7, 8, 15, 10]);
    const cancelled = timeline(
      { status: 14, cancelFrom: 5, sellerMargin: 100000, buyerMargin: 100000 },
      [at(1, 1), at(2, 2), at(3, 3), at(4, 4), at(5, 5), at(13, 6, { cancel: S }), at(14, 7)],
      B,
      text,
    );
    expect(cancelled.filter((s) => s.int === -1).map((s) => s.detail.status)).toEqual([6, 7, 8, 15, 10]);
  });

  it('after completion has nothing ahead', () => {
    const road = [1, 2, 3, 4, 5, 6, 7, 8, 15, 10] as const;
    const list = timeline(
      { status: 10, cancelFrom: null, sellerMargin: 100000, buyerMargin: 100000 },
      road.map((s, i) => at(s, i)),
      B,
      text,
    );
    expect(list.every((s) => s.int === 1)).toBe(true);
    expect(list).toHaveLength(10);
  });
});

describe('settlement of the margins', () => {
  const both = { seller: 100000, buyer: 100000 };
  const rows = (margins: { seller: number | null; buyer: number | null }, end: OrderEnd, percent = 10) => {
    const result = settlement(margins, end, percent);
    return {
      moves: result.moves.map((m) => `${m.margin}:${m.reason}:${m.to ?? 'platform'}:${m.amount}:${m.state}`),
      price: result.priceRefund,
    };
  };

  it.each<[string, { seller: number | null; buyer: number | null }, OrderEnd, string[], boolean]>([
    ['completed', both, { to: 10 }, ['seller:refund:2:100000:due', 'buyer:refund:1:100000:due'], false],
    ['closed from 1', { seller: null, buyer: null }, { to: 11 }, [], false],
    ['closed from 2', { seller: 100000, buyer: null }, { to: 11 }, ['seller:refund:2:100000:due'], false],
    [
      'full payment lapsed',
      both,
      { to: 14, lapsed: true },
      ['seller:refund:2:100000:due', 'buyer:commission:platform:10000:done', 'buyer:forfeit:2:90000:due'],
      false,
    ],
    [
      'agreed from 3',
      both,
      { to: 14, kind: 3, from: 3 },
      ['seller:refund:2:100000:due', 'buyer:refund:1:100000:due'],
      false,
    ],
    [
      'agreed from 5',
      both,
      { to: 14, kind: 3, from: 5 },
      ['seller:refund:2:100000:due', 'buyer:refund:1:100000:due'],
      true,
    ],
    ['agreed from 1', { seller: null, buyer: null }, { to: 14, kind: 3, from: 1 }, [], false],
    ['buyer withdraws from 1', { seller: null, buyer: null }, { to: 14, kind: 1, from: 1 }, [], false],
    [
      'seller withdraws from 2',
      { seller: 100000, buyer: null },
      { to: 14, kind: 2, from: 2 },
      ['seller:refund:2:100000:due'],
      false,
    ],
    [
      'buyer withdraws from 3',
      both,
      { to: 14, kind: 1, from: 3 },
      ['seller:refund:2:100000:due', 'buyer:commission:platform:10000:done', 'buyer:forfeit:2:90000:due'],
      false,
    ],
    [
      'buyer withdraws from 7',
      both,
      { to: 14, kind: 1, from: 7 },
      ['seller:refund:2:100000:due', 'buyer:commission:platform:10000:done', 'buyer:forfeit:2:90000:due'],
      true,
    ],
    [
      'seller withdraws from 4',
      both,
      { to: 14, kind: 2, from: 4 },
      ['seller:commission:platform:10000:done', 'seller:forfeit:1:90000:due', 'buyer:refund:1:100000:due'],
      true,
    ],
  ])('%s', (_name, margins, end, moves, price) => {
    expect(rows(margins, end)).toEqual({ moves, price });
  });

  it('rounds the commission down and leaves out empty parts', () => {
    expect(rows({ seller: 100099, buyer: 100099 }, { to: 14, lapsed: true }, 10).moves).toEqual([
      'seller:refund:2:100099:due',
      'buyer:commission:platform:10009:done',
      'buyer:forfeit:2:90090:due',
    ]);
    expect(rows(both, { to: 14, lapsed: true }, 0).moves).toEqual([
      'seller:refund:2:100000:due',
      'buyer:forfeit:2:100000:due',
    ]);
    expect(rows(both, { to: 14, lapsed: true }, 100).moves).toEqual([
      'seller:refund:2:100000:due',
      'buyer:commission:platform:100000:done',
    ]);
  });

  it.each([
    ['10', 10],
    ['25', 25],
    [undefined, 10],
    ['', 10],
    ['101', 10],
    ['-5', 10],
    ['7.5', 10],
  ])('reads the commission setting %s as %i', (value, percent) => {
    expect(commissionPercent(value)).toBe(percent);
  });
});

describe('yuan typed as text', () => {
  it.each([
    ['1000', 100000],
    ['1000.5', 100050],
    ['1000.05', 100005],
    ['200000.00', 20000000],
    ['0.01', 1],
  ])('reads %s as %i fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });

  it.each(['1000', '1000.5', '200000.00', '1000.00'])('accepts the margin %s', (text) => {
    expect(parseMargin(text)).not.toBeNull();
  });

  it.each([
    '999.99',
    '200000.01',
    '1e3',
    '1,000',
    '-1000',
    '.5',
    '1000.001',
    '',
    ' 1000',
    '1000.',
    '0x3e8',
    '１０００',
  ])('refuses the margin %j', (text) => {
    expect(parseMargin(text)).toBeNull();
  });
});
