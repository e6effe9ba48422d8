import type { PaymentRequest } from '../types';

/**
 * The app payment of WeChat Pay and Alipay, a plugin of our own: its native side hands the payment
 * order the service returned to the provider's SDK and resolves when the provider reports success,
 * rejecting on failure or cancel, as the web platform's `payment.pay` does.
 */
export interface PaymentPlugin {
  pay(options: { provider: PaymentRequest['provider']; orderInfo: unknown }): Promise<void>;
}

export const PAYMENT_PLUGIN = 'CorvanePayment';

/** The providers' SDKs when the native side has them, else their web flow. */
export function nativePayment(
  plugin: PaymentPlugin | null,
  web: (request: PaymentRequest) => Promise<void>,
): (request: PaymentRequest) => Promise<void> {
  if (!plugin) return web;
  return (request) => {
    // the provider's SDK takes the screen at once
    request.shown?.();
    return plugin.pay({ provider: request.provider, orderInfo: request.orderInfo });
  };
}
