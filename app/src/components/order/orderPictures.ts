import type { StatusGroup } from '@/utils/orders';
import confirming from '@/assets/order/badge-confirming.svg';
import trading from '@/assets/order/badge-trading.svg';
import done from '@/assets/order/badge-done.svg';
import closed from '@/assets/order/badge-closed.svg';
import cancelling from '@/assets/order/badge-cancelling.svg';
import iconConfirm from '@/assets/account/order-confirm.svg';
import iconTrading from '@/assets/account/order-trading.svg';
import iconDone from '@/assets/account/order-done.svg';
import iconClosed from '@/assets/account/order-closed.svg';

/** The corner badge of each status group. */
export const BADGES: Record<StatusGroup, string> = { confirming, trading, done, closed, cancelling };

/** The small icon beside a status text; closed and cancelling share one. */
export const ICONS: Record<Exclude<StatusGroup, 'cancelling'>, string> = {
  confirming: iconConfirm,
  trading: iconTrading,
  done: iconDone,
  closed: iconClosed,
};
