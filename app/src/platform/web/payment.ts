import type { ServiceReply } from '@contract/common';
import { PaymentState } from '@contract/codes';
import type { PaymentStateData, SimulatedPaymentInfo, WebPayment } from '@contract/payments';
import { PaymentRefused, type HttpResponse, type PaymentRequest } from '../types';
import { sheets } from './sheets';

/** what the user is told when the service cannot be reached */
const NO_REPLY_TEXT = '网络异常，请稍后重试';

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
 * The reference service's simulated provider, standing in for the providers' app payment: a sheet
 * shows the amount and the subject of the order; "确认支付" settles it through the service before
 * success is reported, so the next page reads the new state. Cancel, or any refusal, is a failure.
 */
export function simulatedPayment(devBase: string, fetchText: Fetch) {
  return async function pay(request: PaymentRequest): Promise<void> {
    const info = reply<SimulatedPaymentInfo>(
      await fetchText(`${devBase}pay/info?no=${encodeURIComponent(request.no)}`, { method: 'GET' }),
    );
    if (info?.code !== 1 || !info.data) throw new Error('unknown payment order');
    if (request.signal?.aborted) throw new Error('left');
    const confirmed = await new Promise<boolean>((resolve) => {
      sheets.payment = {
        provider: request.provider,
        amount: info.data.amount,
        subject: info.data.subject,
        settling: false,
        resolve,
      };
      // the sheet belongs to the paying page: it closes with it, unpaid
      request.signal?.addEventListener('abort', () => resolve(false), { once: true });
      request.shown?.();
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

/** The states in which a payment order can no longer be paid. */
const ENDED: ReadonlySet<unknown> = new Set([PaymentState.closed, PaymentState.refunded]);

/**
 * The providers' mobile web payment, for the browser build without their SDKs. The service gives
 * the provider's page of the order (Alipay's wap payment, WeChat Pay's H5 payment); a sheet shows
 * the amount and opens it on a tap, so no popup blocker stands in the way. The step resolves once
 * the service has the order settled (it asks the provider while the order waits), and rejects on
 * cancel, on time-out, when the order closes, or when the paying page closes. A cancel asks the
 * service once more first: the provider's page may have taken the money meanwhile. Replies that
 * say nothing usable are asked again at the next turn, until the time-out. Where the service's
 * provider is the simulated one, its sheet takes the payment instead.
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
  /** the order's state, or undefined when the reply says nothing usable */
  const stateOf = async (no: string): Promise<unknown> => {
    try {
      const state = await call<PaymentStateData>('pay/state', no);
      return state?.code === 1 && state.data && typeof state.data === 'object' ? state.data.state : undefined;
    } catch {
      return undefined;
    }
  };

  return async function pay(request: PaymentRequest): Promise<void> {
    let web: ServiceReply<WebPayment> | null;
    try {
      web = await call<WebPayment>('pay/web', request.no);
    } catch {
      throw new PaymentRefused(NO_REPLY_TEXT);
    }
    if (request.signal?.aborted) throw new Error('left');
    if (web?.code !== 1 || !web.data || typeof web.data !== 'object') {
      throw new PaymentRefused(typeof web?.msg === 'string' && web.msg ? web.msg : NO_REPLY_TEXT);
    }
    if (web.data.url === '') return options.simulated(request);
    const url = web.data.url;
    // the page may pay a successor of the app's order
    const paying = typeof web.data.no === 'string' && web.data.no ? web.data.no : request.no;

    type End = 'paid' | 'cancelled' | 'closed' | 'timeout' | 'left';
    let finish: (end: End) => void = () => {};
    const outcome = new Promise<End>((resolve) => (finish = resolve));
    let done = false;
    sheets.webPayment = {
      provider: request.provider,
      amount: web.data.amount,
      subject: web.data.subject,
      opened: false,
      open: () => {
        if (sheets.webPayment) sheets.webPayment.opened = true;
        options.open(url);
      },
      cancel: () => {
        if (sheets.webPayment?.checking) return;
        if (sheets.webPayment) sheets.webPayment.checking = true;
        void stateOf(paying).then((state) => finish(state === PaymentState.paid ? 'paid' : 'cancelled'));
      },
      checking: false,
    };
    const left = () => finish('left');
    request.signal?.addEventListener('abort', left, { once: true });
    request.shown?.();
    const deadline = setTimeout(() => finish('timeout'), timeoutMs);
    const poll = async () => {
      while (!done) {
        await new Promise((r) => setTimeout(r, pollMs));
        if (done) return;
        const state = await stateOf(paying);
        if (state === PaymentState.paid) finish('paid');
        else if (ENDED.has(state)) finish('closed');
      }
    };
    void poll();
    try {
      const end = await outcome;
      if (end !== 'paid') throw new Error(end);
    } finally {
      done = true;
      clearTimeout(deadline);
      request.signal?.removeEventListener('abort', left);
      sheets.webPayment = null;
    }
  };
}
