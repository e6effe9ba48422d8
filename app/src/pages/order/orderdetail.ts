import { OrderStatus, TradeRole, type CancelKind } from '@contract/codes';
import type { OrderDetail, ProgressStep } from '@contract/trade';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { getphone, phonecall } from '@/utils/util';
import { CANCEL_WARNING, cancelFooter, cancelOptions, detailBadge, roleOf } from '@/utils/orders';
import { call, isRecord } from '@/core/reply';

function initialData() {
  return {
    order: '',
    orderdetail: {} as Partial<OrderDetail>,
    progress: [] as ProgressStep[],
    /** the credential pictures of the last payment step */
    detailImg: [] as string[],
    /** the statuses whose step bodies are open */
    list: [] as number[],
    modalName: null as 'bottomModal' | null,
    kefuPhone: '',
  };
}

export type OrderDetailData = ReturnType<typeof initialData>;

/** The steps of a timeline that are well formed; anything else in the list is left out. */
function stepsOf(list: unknown): ProgressStep[] {
  if (!Array.isArray(list)) return [];
  return list.filter((s): s is ProgressStep => isRecord(s) && isRecord((s as ProgressStep).detail));
}

function picturesOf(images: unknown): string[] {
  return Array.isArray(images) ? images.filter((i): i is string => typeof i === 'string' && i !== '') : [];
}

/** "订单详情页": one order, its timeline, the call buttons and the request to cancel. */
export default class OrderDetailPage extends PageModel<OrderDetailData> {
  /** the cancellation request is sent once until its reply */
  private cancelling = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.order = query.order ?? '';
    void this.getOrderDetail();
    void getphone(this.ctx, (phone) => (this.data.kefuPhone = phone));
  }

  async getOrderDetail(): Promise<void> {
    const { ctx, data } = this;
    const found = await call(ctx, { url: 'deal/detail', data: { order: data.order }, loading: true });
    if (!found) return;
    data.orderdetail = found.data;
    data.progress = stepsOf(found.data.status_list);
    for (const step of data.progress)
      if (Number(step.detail.status) === OrderStatus.sellerConfirmsPayment)
        data.detailImg = picturesOf(step.detail.images);
  }

  get role() {
    return roleOf(this.data.orderdetail);
  }

  /** the order block and the footer show only to a party */
  get shown(): boolean {
    return this.role !== null;
  }

  get badge() {
    return detailBadge(this.data.orderdetail.status);
  }

  get contactLabel(): string {
    return this.role === TradeRole.seller ? '联系买方' : '联系卖方';
  }

  /** the steps of the timeline that are shown */
  get steps(): ProgressStep[] {
    return this.data.progress.filter((s) => Number(s.int) !== -1);
  }

  get footer() {
    return cancelFooter(this.data.orderdetail);
  }

  get options(): Array<{ label: string; kind: CancelKind }> {
    return cancelOptions(this.role);
  }

  isOpen(status: number | string): boolean {
    return this.data.list.includes(Number(status));
  }

  /** A tap on a step's title opens its body, or closes it; steps of the same status go together. */
  toggleStep(status: number | string): void {
    const s = Number(status);
    const at = this.data.list.indexOf(s);
    if (at < 0) this.data.list.push(s);
    else this.data.list.splice(at, 1);
  }

  /** The buyer's credentials show under the seller's payment check, when there are any. */
  showsCredentials(status: number | string): boolean {
    return Number(status) === OrderStatus.sellerConfirmsPayment && this.data.detailImg.length > 0;
  }

  /** A tap on a credential thumbnail previews them all from that one. */
  previewCredential(index: number): void {
    const urls = this.data.detailImg;
    if (!urls[index]) return;
    this.ctx.ui.previewImage([...urls], urls[index]);
  }

  openProduct(): void {
    const id = this.data.orderdetail.product;
    if (id !== undefined && id !== null) this.ctx.nav.push(`/pages/product/detail?id=${id}`);
  }

  callService(): void {
    phonecall(this.ctx, this.data.kefuPhone);
  }

  callOther(): void {
    phonecall(this.ctx, this.data.orderdetail.phone);
  }

  /** "取消交易" */
  showModal(): void {
    this.data.modalName = 'bottomModal';
  }

  /** "取消" or a tap beside the sheet */
  hideModal(): void {
    this.data.modalName = null;
  }

  /** An option of the sheet: the warning is asked first, whatever the kind. */
  async cancelOrder(kind: CancelKind): Promise<void> {
    const { ctx } = this;
    this.data.modalName = null;
    const answer = await ctx.ui.modal({ title: '提示信息', content: CANCEL_WARNING });
    if (!answer.confirm || this.cancelling) return;
    this.cancelling = true;
    const asked = await call(ctx, { url: 'after/sales', data: { order: this.data.order, cancel: kind } });
    // after a success the page leaves: no second request meanwhile
    this.cancelling = asked !== undefined;
    if (!asked) return;
    ctx.ui.toast(asked.msg);
    this.later(1000, () => ctx.nav.back());
  }
}
