import { OrderStatus, PayMethod } from '@contract/codes';
import { PageModel, type PageContext, type Query } from '@/core/context';
import {
  callService,
  choosePay,
  leaveOnceMoved,
  loadServicePhone,
  onComeBack,
  ORDER_LIST,
  paymentChoice,
  startPayment,
} from '@/components/pay/Payment';
import { call } from '@/core/reply';

export const BUYER_PAY_PROMPT = '缴纳完保证金将直接进入缴纳全款页面，是否确认缴纳？';

/** The full payment page opens at once after Alipay, 500 ms after WeChat Pay. */
export function buyerPaidDelay(pay: PayMethod): number {
  return pay === PayMethod.wechat ? 500 : 0;
}

function initialData() {
  return {
    orderid: '',
    order: '',
    /** the seller's margin, as the service sends it */
    money: '',
    ...paymentChoice(),
  };
}

export type PayBuyerData = ReturnType<typeof initialData>;

/** The buyer's margin: the seller's amount, read-only; the buyer picks only the method. */
export default class PayBuyerPage extends PageModel<PayBuyerData> {
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.orderid = query.id ?? '';
    this.data.order = query.order ?? '';
    void this.getMoney();
    void loadServicePhone(this.ctx, this.data);
    onComeBack(this.ctx, () => this.getState());
  }

  /** Shown again: the margin may have been paid meanwhile (a provider's page left open). */
  onShow(): void {
    if (this.shown) void this.getState();
    this.shown = true;
  }

  private get fullPayment(): string {
    return `/pages/order/pay?order=${this.data.order}`;
  }

  /**
   * An order no longer waiting for the buyer's margin leaves this page: for the full payment page
   * once the margin is paid, as a payment does, else for the order list.
   */
  getState(): Promise<void> {
    return leaveOnceMoved(this.ctx, this.data.order, OrderStatus.awaitingBuyerMargin, (status) =>
      status === OrderStatus.awaitingPayment ? this.fullPayment : ORDER_LIST,
    );
  }

  async getMoney(): Promise<void> {
    const found = await call(this.ctx, {
      url: 'deal/get_money',
      data: { order: this.data.order },
      quiet: true,
    });
    const money: unknown = found?.data;
    if (typeof money === 'string' || typeof money === 'number') this.data.money = String(money);
  }

  choosePay(value: string | number): void {
    choosePay(this.data, value);
  }

  /** "确认": one submission per two seconds. */
  buyerPay(): void {
    this.ctx.noMultipleClicks(() => void this.pay());
  }

  /** One payment at a time: a second "确认" while the first waits does nothing, and none after paying. */
  pay(): Promise<void> {
    return this.once(
      'pay',
      async () => {
        const { ctx, data } = this;
        const answer = await ctx.ui.modal({ title: '提示', content: BUYER_PAY_PROMPT });
        if (!answer.confirm) return 'cancelled';
        return startPayment(ctx, {
          url: 'deal/buy_margin',
          data: { id: data.orderid },
          pay: data.pay,
          success: this.fullPayment,
          delay: buyerPaidDelay,
        });
      },
      (outcome) => outcome === 'paid',
    );
  }

  call(): void {
    callService(this.ctx, this.data);
  }
}
