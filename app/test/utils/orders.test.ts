/*
 * Checks the rules that turn an order's status, the viewer's role, the margin and the cancel
 * request into texts, actions, tab filters, badges and cancel options, plus the countdown of the
 * disclaimer. Most cases are rows of literal expectations fed to pure calls, so a changed rule
 * shows up as one failing row. The exception is the countdown, where one state object is changed
 * by successive ticks and the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { TradeRole } from '@contract/codes';
import {
  ORDER_TABS,
  cancelFooter,
  cancelOptions,
  detailBadge,
  orderAction,
  statusEnded,
  statusGroup,
  statusIcon,
  statusText,
} from '@/utils/orders';
import { orderStatusText } from '@contract/orderTexts';
import { NOTICE_SECONDS, noticeState, tickNotice } from '@/components/order/RiskNotice';

const BUYER = TradeRole.buyer;
const SELLER = TradeRole.seller;

// [status, buyer's action, seller's action] with `label/kind/disabled`
const TABLE: Array<[number, string | null, string | null]> = [
  [1, '缴纳保证金/seller-margin/disabled', '缴纳保证金/seller-margin/notice'],
  [2, '缴纳保证金/buyer-margin/notice', null],
  [3, '去上传/upload/at once', null],
  [4, null, '去确认/deal/query/notice'],
  [5, null, null],
  [6, null, '去发货/deal/send/notice'],
  [7, '确认收货/deal/buy_send/notice', null],
  [8, null, '确认交货/deal/seller_send/notice'],
  [15, null, null],
  [10, null, null],
  [14, '删除订单/delete/at once', '删除订单/delete/at once'],
];

/**
 * Flattens an action into one string so that a table row can hold it. Disabled is tested before
 * notice, so an action with both flags reads as disabled. The kind may itself contain a slash:
 * label 去确认 with kind deal/query and a notice gives "去确认/deal/query/notice".
 */
function described(order: Parameters<typeof orderAction>[0]): string | null {
  const a = orderAction(order);
  if (!a) return null;
  return `${a.label}/${a.kind}/${a.disabled ? 'disabled' : a.notice ? 'notice' : 'at once'}`;
}

describe('an order in the words of each party', () => {
  it.each(TABLE)(
    "status %i: the texts of the shared table, and each party's action",
    (status, buyerAction, sellerAction) => {
      // These facts must agree with the orders below: a seller_margin of '1000.00' stands for
      // sellerMarginPaid true, and the absent cancel field for null.
      const facts = { sellerMarginPaid: true, cancel: null };
      expect(statusText({ status, iden: BUYER, seller_margin: '1000.00' })).toBe(
        orderStatusText(status, BUYER, facts),
      );
      expect(statusText({ status, iden: SELLER, seller_margin: '1000.00' })).toBe(
        orderStatusText(status, SELLER, facts),
      );
      // An order without seller_margin must still get a text for every status in the table.
      expect(statusText({ status, iden: SELLER })).not.toBe('');
      expect(described({ status, iden: BUYER })).toBe(buyerAction);
      expect(described({ status, iden: SELLER })).toBe(sellerAction);
    },
  );

  it.each([
    [BUYER, null, '对方未在规定时间内缴纳保证金，订单关闭'],
    [BUYER, '1000.00', '您未在规定时间内缴纳保证金，订单关闭'],
    [SELLER, null, '您未在规定时间内缴纳保证金，订单关闭'],
    [SELLER, '1000.00', '对方未在规定时间内缴纳保证金，订单关闭'],
    [SELLER, '', '您未在规定时间内缴纳保证金，订单关闭'],
  ])('status 11 seen by %i with the seller margin %s', (iden, margin, text) => {
    // The margin decides who is at fault: null or an empty string means the seller did not pay, an
    // amount means the buyer did not. So a seller with '1000.00' reads 对方, and a buyer with the
    // same amount reads 您.
    expect(statusText({ status: 11, iden, seller_margin: margin })).toBe(text);
    expect(orderAction({ status: 11, iden, seller_margin: margin })).toBeNull();
  });

  it.each([12, 13])('status %i: the asker waits, the other party confirms', (status) => {
    // `cancel` holds the role of the party that asked, so comparing it with `iden` tells asker
    // from confirmer; both directions are run.
    for (const [asker, other] of [
      [BUYER, SELLER],
      [SELLER, BUYER],
    ]) {
      expect(statusText({ status, iden: asker, cancel: asker })).toBe('您已取消订单，等待对方确认');
      expect(orderAction({ status, iden: asker, cancel: asker })).toBeNull();
      expect(statusText({ status, iden: other, cancel: asker })).toBe('对方取消订单，等待您确认');
      expect(described({ status, iden: other, cancel: asker })).toBe('确认取消/after/query/notice');
    }
  });

  it.each([
    ['an unknown code', { status: 9, iden: BUYER }],
    ['a code past the table', { status: 99, iden: SELLER }],
    ['no code', { iden: SELLER }],
    ['a viewer who is neither party', { status: 4, iden: 3 }],
    ['no role', { status: 14 }],
  ])('%s gets no text and no action', (_name, order) => {
    // Status 14 offers deletion to both parties, yet without a role even that action must be
    // withheld.
    expect(statusText(order)).toBe('');
    expect(orderAction(order)).toBeNull();
  });

  it('codes that arrive as text count as their numbers', () => {
    // Role '2' has to match the seller for this text, since at status 6 it is the seller who
    // ships.
    expect(statusText({ status: '6', iden: '2' })).toBe('等待您发货');
    expect(statusText({ status: '12', iden: '1', cancel: '1' })).toBe('您已取消订单，等待对方确认');
  });
});

describe('groups', () => {
  it('the tabs send their codes; 12 and 13 are under "全部" only', () => {
    expect(ORDER_TABS.map((t) => [t.title, t.status])).toEqual([
      ['全部', ''],
      ['待确认', '1,2,3,4,5'],
      ['交易中', '6,7,8,15'],
      ['已完成', '10'],
      ['已关闭', '11,14'],
    ]);
    // The first tab is skipped because it filters by no code.
    for (const tab of ORDER_TABS.slice(1)) expect(tab.status.split(',')).not.toContain('12');
    for (const tab of ORDER_TABS.slice(1)) expect(tab.status.split(',')).not.toContain('13');
  });

  it.each([
    [1, 'confirming', 'confirming', 'confirming', false],
    [5, 'confirming', 'confirming', 'confirming', false],
    [6, 'trading', 'trading', 'trading', false],
    [15, 'trading', 'trading', 'trading', false],
    [10, 'done', 'done', 'done', true],
    [11, 'closed', 'closed', 'closed', true],
    [14, 'closed', 'closed', null, true],
    [12, 'cancelling', 'closed', null, false],
    [13, 'cancelling', 'closed', null, false],
    [9, null, null, null, false],
  ])('status %i: card badge %s, icon %s, detail badge %s, ended %s', (status, badge, icon, detail, ended) => {
    // The four lookups differ on purpose: 12 and 13 borrow the closed icon though they have not
    // ended, and 14 has a card badge but none on the detail. An unknown code such as 9 yields null
    // from the first three but false from statusEnded.
    expect(statusGroup(status)).toBe(badge);
    expect(statusIcon(status)).toBe(icon);
    expect(detailBadge(status)).toBe(detail);
    expect(statusEnded(status)).toBe(ended);
  });
});

describe('cancelling from the detail', () => {
  it('each role is offered the agreement and its own withdrawal', () => {
    // toEqual also fixes the order: the agreement, kind 3, comes first for both roles, then kind 1
    // for the buyer or 2 for the seller.
    expect(cancelOptions(BUYER)).toEqual([
      { label: '双方协商取消', kind: 3 },
      { label: '我不买了', kind: 1 },
    ]);
    expect(cancelOptions(SELLER)).toEqual([
      { label: '双方协商取消', kind: 3 },
      { label: '我不卖了', kind: 2 },
    ]);
  });

  it.each([
    [1, BUYER, true, true],
    [6, SELLER, true, true],
    [7, SELLER, true, true],
    [7, BUYER, true, false],
    [8, SELLER, false, false],
    [15, BUYER, false, false],
    [10, BUYER, false, false],
    [11, SELLER, false, false],
    [12, BUYER, false, false],
    [13, SELLER, false, false],
    [14, BUYER, false, false],
    [3, 0, false, false],
  ])('status %i seen by %i: button %s, warning %s', (status, iden, button, warning) => {
    // At status 7 both parties keep the button but only the seller is warned; a viewer with role 0
    // gets neither, even at status 3.
    expect(cancelFooter({ status, iden })).toEqual({ button, warning });
  });
});

describe('the disclaimer countdown', () => {
  it('captions (3), (2), (1), then the plain caption enabled, never (0)', () => {
    const state = noticeState();
    expect(state).toEqual({ codeTest: '我知道了', disable: true, currentTime: NOTICE_SECONDS });
    const seen: Array<[string, boolean, boolean]> = [];
    for (let i = 0; i < 4; i++) {
      const done = tickNotice(state);
      // The values are copied out after each tick because the same state object is changed in
      // place.
      seen.push([state.codeTest, state.disable, done]);
    }
    expect(seen).toEqual([
      ['(3)我知道了', true, false],
      ['(2)我知道了', true, false],
      ['(1)我知道了', true, false],
      ['我知道了', false, true],
    ]);
    // After the last tick the counter is back at its starting value, not left at zero.
    expect(state.currentTime).toBe(NOTICE_SECONDS);
  });
});
