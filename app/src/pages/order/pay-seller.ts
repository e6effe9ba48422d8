import { PageModel, type PageContext, type Query } from '@/core/context';
import { OrderStatus } from '@contract/codes';
import { call } from '@/core/reply';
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

export const AMOUNT_MISSING = '请输入您要缴纳的金额';
/** The order list opens this long after the provider's success. */
export const SELLER_PAID_DELAY_MS = 500;

function initialData() {
  return {
    orderid: '',
    order: '',
    feetypename: '',
    /** "确认" is disabled from the payment call until a failure */
    disabled: false,
    ...paymentChoice(),
  };
}

export type PaySellerData = ReturnType<typeof initialData>;

/** The seller's margin: an amount of the seller's choosing, after a reminder of the buyer's fee mode. */
export default class PaySellerPage extends PageModel<PaySellerData> {
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.orderid = query.id ?? '';
    this.data.order = query.order ?? '';
    void loadServicePhone(this.ctx, this.data);
    void this.getFeeType();
    onComeBack(this.ctx, () => this.getState());
  }

  /** Shown again: the margin may have been paid meanwhile (a provider's page left open). */
  onShow(): void {
    if (this.shown) void this.getState();
    this.shown = true;
  }

  /** An order no longer waiting for the seller's margin leaves for the order list, as a payment does. */
  getState(): Promise<void> {
    return leaveOnceMoved(this.ctx, this.data.order, OrderStatus.awaitingSellerMargin, () => ORDER_LIST);
  }

  async getFeeType(): Promise<void> {
    const fee = await call(this.ctx, { url: 'deal/fee_type', data: { order: this.data.order } });
    if (fee) this.data.feetypename = String(fee.data.fee_type_text ?? '');
  }

  choosePay(value: string | number): void {
    choosePay(this.data, value);
  }

  /** "确认" with the form's values: the amount goes as typed; the service holds the margin rules. */
  async sellerPayCashDeposit(form: { money: string }): Promise<void> {
    const { ctx, data } = this;
    const money = form.money ?? '';
    if (data.disabled) return;
    if (money.trim() === '') {
      ctx.ui.toast(AMOUNT_MISSING);
      return;
    }
    const answer = await ctx.ui.modal({
      title: '提示',
      content: `对方选择${data.feetypename}交易手续费，是否继续发起支付？`,
    });
    if (!answer.confirm || data.disabled) return;
    data.disabled = true;
    const outcome = await startPayment(ctx, {
      url: 'deal/margin',
      data: { id: data.orderid, money },
      pay: data.pay,
      success: ORDER_LIST,
      delay: SELLER_PAID_DELAY_MS,
    });
    // refused, unanswered, failed or cancelled: the seller may pay again
    if (outcome !== 'paid') data.disabled = false;
  }

  call(): void {
    callService(this.ctx, this.data);
  }
}
