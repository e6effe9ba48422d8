// The one table of status texts that the service's timeline and the app's cards both read.
import { describe, expect, it } from 'vitest';
import { OrderStatus, TradeRole } from '@contract/codes';
import { orderStatusText } from '@contract/orderTexts';

const { buyer, seller } = TradeRole;
/**
 * Shared facts for the statuses whose text depends on neither the margin nor the asker: the seller
 * margin is paid and nobody has asked to cancel.
 */
const paid = { sellerMarginPaid: true, cancel: null };

describe('an order status in the words of each party', () => {
  it.each([
    [1, '等待卖方支付保证金', '请您支付保证金'],
    [2, '等待您支付保证金', '等待买方支付保证金'],
    [3, '等待您缴纳交易款项，并上传交易凭证', '等待买方缴纳交易款项，并上传交易凭证'],
    [4, '款项确认中', '请您确认交易款项'],
    [5, '款项确认中', '款项核实中'],
    [6, '等待卖家发货', '等待您发货'],
    [7, '请您确认货物已交接', '等待买方确认收货'],
    [8, '等待卖方确认货物已交接', '请您确认货物已交接'],
    [15, '等待平台转款给卖方', '等待平台线下转款至您的账户'],
    [10, '订单完成，保证金将在5个工作日内返还您账户', '订单完成，保证金将在5个工作日内返还您账户'],
    [14, '订单已取消', '订单已取消'],
  ])('status %i', (status, buyerText, sellerText) => {
    expect(orderStatusText(status, buyer, paid)).toBe(buyerText);
    expect(orderStatusText(status, seller, paid)).toBe(sellerText);
  });

  // Viewer and margin decide together who is at fault. With false the seller did not pay, so the
  // seller reads 您 and the buyer 对方; with true the buyer is the late one and the two words change
  // places.
  it.each([
    [buyer, false, '对方未在规定时间内缴纳保证金，订单关闭'],
    [buyer, true, '您未在规定时间内缴纳保证金，订单关闭'],
    [seller, false, '您未在规定时间内缴纳保证金，订单关闭'],
    [seller, true, '对方未在规定时间内缴纳保证金，订单关闭'],
  ] as const)('a closed order seen by %i, the seller margin paid: %s', (viewer, sellerMarginPaid, text) => {
    expect(orderStatusText(OrderStatus.closed, viewer, { sellerMarginPaid, cancel: null })).toBe(text);
  });

  it.each([OrderStatus.cancelRequested, OrderStatus.cancelRequestedAlt])(
    'status %i: the asker waits, the other party confirms',
    (status) => {
      // Each role takes a turn as asker, so the text has to come from comparing the viewer with
      // `cancel`, not from a fixed role.
      for (const [asker, other] of [
        [buyer, seller],
        [seller, buyer],
      ] as const) {
        const facts = { sellerMarginPaid: true, cancel: asker };
        expect(orderStatusText(status, asker, facts)).toBe('您已取消订单，等待对方确认');
        expect(orderStatusText(status, other, facts)).toBe('对方取消订单，等待您确认');
      }
    },
  );

  // 9 is a gap between known codes and NaN equals nothing, itself included; both give an empty
  // string instead of undefined or an exception.
  it.each([0, 9, 16, NaN])('code %s has no text', (status) => {
    expect(orderStatusText(status, buyer, paid)).toBe('');
    expect(orderStatusText(status, seller, paid)).toBe('');
  });
});
