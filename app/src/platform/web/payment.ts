import type { ServiceReply } from '@contract/common';
import type { PaymentStateData, SimulatedPaymentInfo, WebPayment } from '@contract/payments';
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

/**
 * The payment number inside the order data a provider is given: Alipay's order text carries it
 * as a parameter of its own (simulated) or inside `biz_content` (the open platform's).
 */
export function payNoOf(request: PaymentRequest): string {
  const order = request.orderInfo;
  if (request.provider === 'alipay') {
    if (typeof order !== 'string') return '';
    const params = new URLSearchParams(order);
    const direct = params.get('out_trade_no');
    if (direct) return direct;
    try {
      const content: unknown = JSON.parse(params.get('biz_content') ?? '');
      const no =
        content && typeof content === 'object' ? (content as Record<string, unknown>).out_trade_no : '';
      return typeof no === 'string' ? no : '';
    } catch {
      return '';
    }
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

export interface WebFlowOptions {
  /** the service's base address, ending in "/" */
  apiBase: string;
  fetchText: Fetch;
  /** the signed-in user's token, sent as the Token header */
  token: () => string;
  /** opens the provider's page beside the app */
  open: (url: string) => void;
  /** the simulated sheet, for a service whose provider is the simulated one */
  simulated: (request: PaymentRequest) => Promise<void>;
  /** how often the order's state is asked for while the provider's page is open */
  pollMs?: number;
  /** how long the payment may take before the step gives up: the order's own lifetime */
  timeoutMs?: number;
}

/**
 * The providers' mobile web payment, for the browser build without their SDKs. The service gives
 * the provider's page of the order (Alipay's wap payment, WeChat Pay's H5 payment); a sheet shows
 * the amount and opens it on a tap, so no popup blocker stands in the way. The step resolves once
 * the service has the order settled (it asks the provider while the order waits), and rejects on
 * cancel, on time-out, or when the order closes. Where the service's provider is the simulated
 * one, its sheet takes the payment instead.
 */
export function providerPayment(options: WebFlowOptions) {
  const pollMs = options.pollMs ?? 2000;
  const timeoutMs = options.timeoutMs ?? 30 * 60 * 1000;
  const call = async <T>(path: string, no: string) =>
    reply<T>(
      await options.fetchText(`${options.apiBase}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Token: options.token() },
        body: `no=${encodeURIComponent(no)}`,
      }),
    );

  return async function pay(request: PaymentRequest): Promise<void> {
    const no = payNoOf(request);
    const web = await call<WebPayment>('pay/web', no);
    if (web?.code !== 1 || !web.data) throw new Error(web?.msg || 'unknown payment order');
    if (web.data.url === '') return options.simulated(request);
    const url = web.data.url;
    // the page may pay a successor of the app's order
    const paying = web.data.no || no;

    let finish: (outcome: 'paid' | 'cancelled' | 'closed' | 'timeout') => void = () => {};
    const outcome = new Promise<'paid' | 'cancelled' | 'closed' | 'timeout'>((resolve) => (finish = resolve));
    sheets.webPayment = {
      provider: request.provider,
      amount: web.data.amount,
      subject: web.data.subject,
      opened: false,
      open: () => {
        if (sheets.webPayment) sheets.webPayment.opened = true;
        options.open(url);
      },
      cancel: () => finish('cancelled'),
    };
    let done = false;
    const deadline = setTimeout(() => finish('timeout'), timeoutMs);
    const poll = async () => {
      while (!done) {
        await new Promise((r) => setTimeout(r, pollMs));
        if (done) return;
        try {
          const state = await call<PaymentStateData>('pay/state', paying);
          if (state?.code === 1 && state.data?.state === 'paid') finish('paid');
          else if (state?.code === 1 && state.data && state.data.state !== 'created') finish('closed');
        } catch {
          // no answer this time: ask again at the next turn
        }
      }
    };
    void poll();
    try {
      const end = await outcome;
      if (end !== 'paid') throw new Error(end);
    } finally {
      done = true;
      clearTimeout(deadline);
      sheets.webPayment = null;
    }
  };
}
