import type { OrderRow } from '@contract/trade';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager, addThenTest } from '@/core/paging';
import { call } from '@/core/reply';
import { NoticeCountdown, noticeState } from '@/components/order/RiskNotice';
import { ORDER_TABS, orderAction, type ActionCall, type OrderAction } from '@/utils/orders';

function initialData() {
  return {
    TabCur: 0,
    /** the status codes of the current tab, sent joined by commas */
    odstatus: [] as string[],
    page: 1,
    totalPage: 1,
    orderList: [] as OrderRow[],
    /** the empty state */
    none: false,
    /** the end line */
    none2: false,
    /** "Modal" while the disclaimer is open */
    modalName: null as 'Modal' | null,
    /** the card whose button opened the disclaimer */
    iden: '' as number | string,
    order: '',
    orderStatus: '' as number | string,
    id: '' as number | string,
    ...noticeState(),
  };
}

export type OrderListData = ReturnType<typeof initialData>;

function codesOf(text: string | undefined): string[] {
  return (text ?? '').split(',').filter((c) => c.trim() !== '');
}

/** "我的订单": the user's orders as buyer and seller, five status tabs, one action per card. */
export default class OrderListPage extends PageModel<OrderListData> {
  readonly countdown: NoticeCountdown;
  private readonly pager: Pager<OrderListData, 'orderList'>;
  /** what the acknowledged disclaimer does */
  private pending: OrderAction | null = null;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.countdown = new NoticeCountdown(ctx.lifetime, this.data);
    this.pager = new Pager(ctx, this.data, {
      rows: 'orderList',
      fields: { empty: 'none', end: 'none2' },
      fetch: (page) =>
        ctx.request({ url: 'deal/orderlist', data: { page, status: this.data.odstatus.join(',') } }),
      // an empty later page only ends the list: the rows shown stay
      emptyPage: 'end',
      reachBottom: addThenTest,
    });
  }

  onLoad(query: Query): void {
    const tab = Number(query.tabcur);
    this.data.TabCur = Number.isInteger(tab) && tab >= 0 && tab < ORDER_TABS.length ? tab : 0;
    this.data.odstatus = codesOf(query.odstatus);
  }

  /** Every showing starts the list again, also on return from a trading page. */
  onShow(): void {
    void this.reload();
  }

  onPullDownRefresh(): void {
    void this.reload();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** Back while the disclaimer is open closes it, and nothing is done. */
  onBackPress(): boolean {
    if (this.data.modalName !== 'Modal') return false;
    this.dismissNotice();
    return true;
  }

  tabSelect(index: number): void {
    const tab = ORDER_TABS[index];
    if (!tab) return;
    this.data.TabCur = index;
    this.data.odstatus = codesOf(tab.status);
    void this.reload();
  }

  /** The current tab from its first page. */
  reload(): Promise<void> {
    return this.pager.reload();
  }

  /** A tap on a card's machine: the detail opens once the service has it. */
  orderDetail(row: OrderRow): void {
    this.ctx.noMultipleClicks(() => void this.openDetail(row));
  }

  private async openDetail(row: OrderRow): Promise<void> {
    const found = await call(this.ctx, { url: 'deal/detail', data: { order: row.order } });
    this.data.none2 = false;
    if (found) this.ctx.nav.push(`/pages/order/orderdetail?order=${row.order}`);
  }

  /** A tap on a card's button. */
  tapAction(row: OrderRow): void {
    const action = orderAction(row);
    if (!action || action.disabled) return;
    if (action.kind === 'upload') {
      this.ctx.noMultipleClicks(() => this.ctx.nav.push(`/pages/order/pay?order=${row.order}`));
    } else if (action.kind === 'delete') void this.delOrder(row);
    else this.showModal(row, action);
  }

  /** Opens the disclaimer for a card; its button is enabled after 4 seconds. */
  showModal(row: OrderRow, action: OrderAction): void {
    const d = this.data;
    d.iden = row.iden;
    d.order = row.order;
    d.orderStatus = row.status;
    d.id = row.id;
    this.pending = action;
    d.modalName = 'Modal';
    this.countdown.start();
  }

  /** "我知道了": ignored during the countdown; then the remembered card's step. */
  hideModal(): void {
    const d = this.data;
    if (d.modalName !== 'Modal' || d.disable) return;
    const action = this.pending;
    this.closeNotice();
    if (!action) return;
    switch (action.kind) {
      case 'seller-margin':
        this.ctx.nav.push(`/pages/order/pay-seller?id=${d.id}&order=${d.order}`);
        return;
      case 'buyer-margin':
        this.ctx.nav.push(`/pages/order/pay-buyer?id=${d.id}&order=${d.order}`);
        return;
      case 'upload':
      case 'delete':
        return;
      case 'deal/send':
      case 'deal/seller_send':
      case 'deal/buy_send':
      case 'deal/query':
      case 'after/query':
        void this.act(action.kind, d.order);
    }
  }

  /** Back during the notice: it closes and nothing is done. */
  dismissNotice(): void {
    this.closeNotice();
  }

  private closeNotice(): void {
    this.countdown.stop();
    this.pending = null;
    Object.assign(this.data, noticeState(), { modalName: null });
  }

  private async act(url: ActionCall, order: string): Promise<void> {
    if (await call(this.ctx, { url, data: { order } })) await this.reload();
  }

  /** "删除订单": asked first; the list reloads a second after the service's word. */
  async delOrder(row: OrderRow): Promise<void> {
    const { ctx } = this;
    const answer = await ctx.ui.modal({ title: '删除订单', content: '确认删除吗？' });
    if (!answer.confirm) return;
    const done = await call(ctx, { url: 'deal/del_tarding', data: { order: row.order } });
    if (!done) return;
    ctx.ui.toast(done.msg);
    this.later(1000, () => void this.reload());
  }
}
