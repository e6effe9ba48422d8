import type { ApiPath, ApiParams } from '@contract/api';
import { PayMethod, type OrderStatus } from '@contract/codes';
import type { WxPayOrderInfo } from '@contract/payments';
import type { PageContext } from '@/core/context';
import type { RequestOptions } from '@/core/request';
import { getphone, phonecall } from '@/utils/util';
import alipayIcon from '@/assets/pay/alipay.svg';
import wechatIcon from '@/assets/pay/wechat.svg';
import { call, isRecord, refused } from '@/core/reply';
import { PaymentRefused, type PaymentRequest } from '@/platform/types';

export const PAY_CANCELLED = '您已取消支付';

export interface PayItem {
  value: '1' | '2';
  name: string;
  icon: string;
}

/** The method list of every paying page, Alipay first and preselected. */
export const PAY_ITEMS: readonly PayItem[] = [
  { value: '2', name: '支付宝', icon: alipayIcon },
  { value: '1', name: '微信支付', icon: wechatIcon },
];

/** The fields every paying page holds for the choice of method and the customer-service footer. */
export interface PaymentChoice {
  pay: PayMethod;
  current: number;
  items: PayItem[];
  phone: string;
}

export function paymentChoice(): PaymentChoice {
  return { pay: PayMethod.alipay, current: 0, items: [...PAY_ITEMS], phone: '' };
}

/** A choice in the method list: the entry of that value is marked and its method chosen. */
export function choosePay(state: PaymentChoice, value: string | number): void {
  const at = state.items.findIndex((item) => item.value === String(value));
  if (at < 0) return;
  state.current = at;
  state.pay = Number(state.items[at].value) as PayMethod;
}

const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'] as const;

/** The seven fields of a WeChat Pay request, copied as they came, and no other field. */
export function wxPayOrderInfo(data: unknown): WxPayOrderInfo {
  const source = isRecord(data) ? (data as Record<string, unknown>) : {};
  const info = {} as WxPayOrderInfo;
  for (const name of WX_FIELDS) info[name] = source[name] as string;
  return info;
}

/**
 * Our number of a payment order, by which `pay/web` and `pay/state` name it: a WeChat Pay order's
 * reply carries it as `no` beside the seven fields (the prepay id is WeChat's own); Alipay's order
 * text carries it as `out_trade_no`, a parameter of its own or inside `biz_content`.
 */
export function payNoOf(pay: PayMethod, order: unknown): string {
  if (pay === PayMethod.wechat) {
    const no = isRecord(order) ? (order as Record<string, unknown>).no : '';
    return typeof no === 'string' ? no : '';
  }
  if (typeof order !== 'string') return '';
  const params = new URLSearchParams(order);
  const direct = params.get('out_trade_no');
  if (direct) return direct;
  try {
    const content: unknown = JSON.parse(params.get('biz_content') ?? '');
    const no = isRecord(content) ? (content as Record<string, unknown>).out_trade_no : '';
    return typeof no === 'string' ? no : '';
  } catch {
    return '';
  }
}

/** The paths that make a payment order: those whose parameters carry `pay`. */
export type PaymentPath = { [P in ApiPath]: ApiParams<P> extends { pay: unknown } ? P : never }[ApiPath];

/** What one paying page asks of the payment step. */
export interface PaymentSpec<P extends PaymentPath = PaymentPath> {
  /** the call that makes the payment order, and its parameters (`pay` is set from the choice) */
  url: P;
  data: Omit<ApiParams<P>, 'pay'>;
  /** the chosen method */
  pay: PayMethod;
  /** the page that replaces the paying page once the provider reports success */
  success: string;
  /** ms before that page opens; by method where the two differ; 0 opens it at once */
  delay: number | ((pay: PayMethod) => number);
}

/**
 * How one attempt ended: refused by the service, failed or cancelled at the provider, paid, or left
 * (the paying page closed meanwhile: what the payment showed closed with it).
 */
export type PaymentOutcome = 'refused' | 'no-reply' | 'failed' | 'paid' | 'left';

export const PAY_LOADING = '加载中';

/**
 * The shared payment step. The service makes and prices the payment order; the provider's app
 * payment gets it (WeChat Pay the seven fields, Alipay the order text as it came); on success the
 * next page replaces this one after the delay, and reads the new state from the service itself.
 * The service is not told the outcome. A refusal shows its `msg` whatever the code or method.
 * The loading indicator stands from the tap until the provider's screen or the refusal; the
 * provider's screen belongs to the page and closes with it.
 */
export async function startPayment<P extends PaymentPath>(
  ctx: PageContext,
  spec: PaymentSpec<P>,
): Promise<PaymentOutcome> {
  let loading = true;
  const loaded = () => {
    if (!loading) return;
    loading = false;
    ctx.ui.hideLoading();
  };
  ctx.ui.showLoading(PAY_LOADING);
  // the page's parameters with `pay` added are the path's parameters
  const options = { url: spec.url, data: { ...spec.data, pay: spec.pay } } as unknown as RequestOptions<P>;
  const reply = await ctx.request(options);
  // the user has left the paying page: its payment sheet and its next page would open over another
  if (ctx.lifetime.closed || reply.code !== 1) loaded();
  if (ctx.lifetime.closed) return 'left';
  if (reply.code !== 1) {
    if (reply.code === undefined) return 'no-reply';
    refused(ctx, reply);
    return 'refused';
  }
  const order = reply.data;
  const request: PaymentRequest =
    spec.pay === PayMethod.wechat
      ? { provider: 'wxpay', orderInfo: wxPayOrderInfo(order), no: payNoOf(spec.pay, order) }
      : { provider: 'alipay', orderInfo: order, no: payNoOf(spec.pay, order) };
  try {
    await ctx.platform.payment.pay({ ...request, signal: ctx.lifetime.signal, shown: loaded });
  } catch (err) {
    loaded();
    if (ctx.lifetime.closed) return 'left';
    if (err instanceof PaymentRefused) {
      ctx.ui.toast(err.message);
      return 'refused';
    }
    ctx.ui.toast(PAY_CANCELLED);
    return 'failed';
  }
  loaded();
  const delay = typeof spec.delay === 'function' ? spec.delay(spec.pay) : spec.delay;
  const next = () => ctx.nav.redirect(spec.success);
  // later() drops the step of a page that has closed meanwhile
  if (delay > 0) ctx.lifetime.later(delay, next);
  else if (!ctx.lifetime.closed) next();
  return 'paid';
}

/**
 * Runs `step` whenever the user comes back to the app while the page is open: a provider's page
 * left open may have been paid meanwhile, so a paying page reads its state again.
 */
export function onComeBack(ctx: PageContext, step: () => unknown): void {
  ctx.lifetime.onClose(ctx.platform.system.onReturn(() => void step()));
}

/** The order list's first tab: where a paid seller's margin leads, and an order that moved on. */
export const ORDER_LIST = '/pages/order/index?tabcur=0';

/**
 * A margin page's order read again: one no longer waiting for the margin `waiting` leaves the page,
 * for the page `next` names for its status now.
 */
export async function leaveOnceMoved(
  ctx: PageContext,
  order: string,
  waiting: OrderStatus,
  next: (status: number) => string,
): Promise<void> {
  const detail = await call(ctx, { url: 'deal/detail', data: { order }, quiet: true });
  if (!detail || ctx.lifetime.closed) return;
  const status = Number(detail.data.status);
  if (status !== waiting) ctx.nav.redirect(next(status));
}

/** The customer-service number of a paying page's footer: fetched on load, called on a tap. */
export function loadServicePhone(ctx: PageContext, state: { phone: string }): Promise<void> {
  return getphone(ctx, (phone) => (state.phone = phone));
}

export function callService(ctx: PageContext, state: { phone: string }): void {
  phonecall(ctx, state.phone);
}
