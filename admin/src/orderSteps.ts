// Which of the platform's steps an order waits for, by its status: the order screen offers those alone.
import type { OrderView } from '@contract/admin';
import { OrderStatus, PriceRefund } from '@contract/codes';

const S = OrderStatus;

export function platformSteps(o: Pick<OrderView, 'status' | 'price_refund'>) {
  const steps = {
    confirmPayment: o.status === S.platformChecksPayment,
    rejectPayment: o.status === S.platformChecksPayment || o.status === S.sellerConfirmsPayment,
    confirmPayout: o.status === S.awaitingPayout,
    resume: o.status === S.cancelRequested || o.status === S.cancelRequestedAlt,
    refundPrice: o.price_refund === PriceRefund.due,
  };
  return { ...steps, none: !Object.values(steps).some(Boolean) };
}
