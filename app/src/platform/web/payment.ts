import type { ServiceReply } from '@contract/common';
import type { SimulatedPaymentInfo } from '@contract/payments';
import type { HttpResponse, PaymentRequest } from '../types';
import { sheets } from './sheets';

type Fetch = (url: string, init: RequestInit) => Promise<HttpResponse>;

function reply<T>(res: HttpResponse): ServiceReply<T> | null {
  try {
    const body: unknown = JSON.parse(res.body);
    return body && typeof body === 'object' ? (body as ServiceReply<T>) : null;
  } catch {
    return null;
  }
}

/** The payment number inside the order data a provider is given. */
export function payNoOf(request: PaymentRequest): string {
  const order = request.orderInfo;
  if (request.provider === 'alipay') {
    return typeof order === 'string' ? (new URLSearchParams(order).get('out_trade_no') ?? '') : '';
  }
  const prepayid = order && typeof order === 'object' ? (order as Record<string, unknown>).prepayid : '';
  return typeof prepayid === 'string' ? prepayid : '';
}

/**
 * The reference service's simulated provider, standing in for the providers' app payment: a sheet
 * shows the amount and the subject of the order; "确认支付" settles it through the service before
 * success is reported, so the next page reads the new state. Cancel, or any refusal, is a failure.
 */
export function simulatedPayment(devBase: string, fetchText: Fetch) {
  return async function pay(request: PaymentRequest): Promise<void> {
    const no = payNoOf(request);
    const info = reply<SimulatedPaymentInfo>(
      await fetchText(`${devBase}pay/info?no=${encodeURIComponent(no)}`, { method: 'GET' }),
    );
    if (info?.code !== 1 || !info.data) throw new Error('unknown payment order');
    const confirmed = await new Promise<boolean>((resolve) => {
      sheets.payment = {
        provider: request.provider,
        amount: info.data.amount,
        subject: info.data.subject,
        settling: false,
        resolve,
      };
    });
    try {
      if (!confirmed) throw new Error('cancelled');
      if (sheets.payment) sheets.payment.settling = true;
      const settled = reply(
        await fetchText(`${devBase}pay/settle`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ order: request.orderInfo }),
        }),
      );
      if (settled?.code !== 1) throw new Error(settled?.msg || 'payment refused');
    } finally {
      sheets.payment = null;
    }
  };
}
