import { FeeMode, SettleType } from '@contract/codes';
import type { Product } from '@contract/listing';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { call, readReply } from '@/core/reply';
import { takeDetail } from '@/components/browse/detailReply';
import { phonecall, shareProduct } from '@/utils/util';
import { paramRows, shorten, type ParamRow } from '@/utils/listingText';

/** Company names longer than this are cut. */
export const COMPANY_CHARS = 10;
/** Who bears the trading fee: 0 split, 1 the buyer, 2 the seller. */

export const TradeText = {
  noStock: '商品交易中，暂无库存',
  noQuantity: '请输入您要购买的数量',
  overStock: '购买数量不能超过库存',
  noFee: '请选择手续费承担方式',
  inProgressTitle: '提示',
  inProgress: '当前商品订单正在进行中，是否继续发起交易？',
} as const;

/** A company name of more than 10 characters shows its first 10 and "..."; none shows nothing. */
export function shortCompany(name: string | null | undefined): string {
  const chars = [...(name ?? '')];
  return chars.length > COMPANY_CHARS ? `${chars.slice(0, COMPANY_CHARS).join('')}...` : chars.join('');
}

export function feeName(p: number): string {
  if (p === 0) return '平摊';
  if (p === 1) return '买方支付';
  return '卖方支付';
}

/** The quantity field keeps at most two digits. */
export function quantityInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 2);
}

function initialData() {
  return {
    goodsId: '',
    proinfo: {} as Partial<Product>,
    imglist: [] as string[],
    loadingfinished: false,
    morecon: '',
    moreconall: '',
    ismore: false,
    morecon2: '',
    moreconall2: '',
    ismore2: false,
    company: '',
    buynum: '',
    feetype: null as FeeMode | null,
    feetypename: '请选择',
    disabled: false,
    /** the sections below the first screen are drawn (a frame after the first screen) */
    lowerShown: false,
  };
}

export type DetailData = ReturnType<typeof initialData>;

export const ORDER_LIST = '/pages/order/index?tabcur=0';

/** One listing in full for a buyer, where a trade is requested. */
export default class DetailPage extends PageModel<DetailData> {
  /** the marks whose toggle call is on its way */
  private readonly toggling = new Set<'like' | 'collec'>();

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.goodsId = query.id ?? '';
    void this.getDetail();
  }

  /**
   * Called once the page's view is in place: the frame after a tap carries only what the first
   * screen shows, and the sections below it come after that frame is painted.
   */
  viewReady(): void {
    this.ctx.lifetime.afterPaint(() => (this.data.lowerShown = true));
  }

  /**
   * The listing from the service. When the gate that opened this page received it a moment ago, it
   * shows at once and the page's own reply then takes its place; otherwise the page waits for it.
   */
  async getDetail(): Promise<void> {
    const { ctx, data } = this;
    const received = takeDetail(ctx, data.goodsId);
    const call = ctx.request({ url: 'ment/detail', data: { id: data.goodsId } });
    if (received) this.show(received);
    else ctx.ui.showLoading('加载中');
    const reply = await call;
    // any reply ends the wait, also one that is not a service reply at all
    if (!received) ctx.ui.hideLoading();
    const found = readReply(ctx, 'ment/detail', reply);
    if (found) this.show(found.data);
    // a refusal, told by readReply, closes the page
    else if (reply.code !== undefined && reply.code !== 1) this.later(1000, () => ctx.nav.back());
  }

  private show(p: Partial<Product>): void {
    const { data } = this;
    data.proinfo = p;
    data.company = shortCompany(p.company);
    data.imglist = Array.isArray(p.image) ? p.image : [];
    data.loadingfinished = true;
    const con = shorten(p.conten);
    data.moreconall = p.conten ?? '';
    data.morecon = con.text;
    data.ismore = con.more;
    const defect = shorten(p.machine_defect);
    data.moreconall2 = p.machine_defect ?? '';
    data.morecon2 = defect.text;
    data.ismore2 = defect.more;
  }

  get params(): ParamRow[] {
    return paramRows(this.data.proinfo);
  }

  /** The "机器瑕疵" block shows only when there is a defects text. */
  get hasDefect(): boolean {
    return (this.data.proinfo.machine_defect ?? '') !== '';
  }

  get isCompany(): boolean {
    return Number(this.data.proinfo.user_type) === SettleType.enterprise;
  }

  get feeOptions(): string[] {
    return Array.isArray(this.data.proinfo.fee_type) ? this.data.proinfo.fee_type : [];
  }

  /** "查看更多>>" of the configuration (1) or the defects (2). */
  showMore(which: 1 | 2): void {
    const d = this.data;
    if (which === 1) {
      d.morecon = d.moreconall;
      d.ismore = false;
    } else {
      d.morecon2 = d.moreconall2;
      d.ismore2 = false;
    }
  }

  previewImage(index: number): void {
    this.ctx.ui.previewImage(this.data.imglist, this.data.imglist[index] ?? index);
  }

  setBuynum(text: string): void {
    this.data.buynum = quantityInput(text);
  }

  feeChange(p: number): void {
    this.data.feetype = p === FeeMode.split || p === FeeMode.buyer ? p : FeeMode.seller;
    this.data.feetypename = feeName(p);
  }

  /** The viewer has favourited the listing: "已收藏", else "收藏". */
  get liked(): boolean {
    return Number(this.data.proinfo.like) === 1;
  }

  /** The viewer has marked that they want it: "取消标记", else "标记想买". */
  get wanted(): boolean {
    return Number(this.data.proinfo.collec) === 1;
  }

  collectPro(): Promise<void> {
    return this.toggle('user/collec', 'like');
  }

  collectBuy(): Promise<void> {
    return this.toggle('user/collbuy', 'collec');
  }

  /**
   * Each call toggles the mark on the service, so a tap while the previous call is on its way is
   * ignored: a second call would undo the first.
   */
  private async toggle(url: 'user/collec' | 'user/collbuy', mark: 'like' | 'collec'): Promise<void> {
    const { ctx, data } = this;
    if (this.toggling.has(mark)) return;
    this.toggling.add(mark);
    let reply;
    try {
      reply = await ctx.request({ url, data: { tid: data.goodsId } });
    } finally {
      this.toggling.delete(mark);
    }
    const done = readReply(ctx, url, reply);
    if (!done) return;
    ctx.ui.toast(done.msg);
    data.proinfo[mark] = Number(data.proinfo[mark]) === 1 ? 0 : 1;
  }

  share(): void {
    shareProduct(this.ctx, { ...this.data.proinfo, id: this.data.goodsId }, this.ctx.config.shareDownloadUrl);
  }

  /** The shop entry of a company seller. */
  toShop(): void {
    this.ctx.nav.push(`/pages/product/companyprolist?uid=${this.data.proinfo.uid ?? ''}`);
  }

  /** The "联系人" row opens an individual seller's other listings; for a company it does nothing. */
  toContact(): void {
    if (Number(this.data.proinfo.user_type) === SettleType.personal)
      this.ctx.nav.push(`/pages/product/userprolist?uid=${this.data.proinfo.uid ?? ''}`);
  }

  callPhone(): void {
    phonecall(this.ctx, this.data.proinfo.phone);
  }

  /** "发起交易": the checks in order, the in-progress question, then the trade request. */
  async startTrade(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    const stock = Number(data.proinfo.number);
    const fail = (text: string) => ctx.ui.toast(text);
    if (stock === 0) return fail(TradeText.noStock);
    if (data.buynum === '') return fail(TradeText.noQuantity);
    if (Number(data.buynum) > stock) return fail(TradeText.overStock);
    if (data.feetype === null) return fail(TradeText.noFee);
    if (data.proinfo.is_has) {
      const answer = await ctx.ui.modal({ title: TradeText.inProgressTitle, content: TradeText.inProgress });
      if (!answer.confirm) return;
    }
    data.disabled = true;
    const ordered = await call(ctx, {
      url: 'deal/process',
      data: { id: data.goodsId, number: data.buynum, fee_type: data.feetype },
      loading: true,
    });
    if (ordered) {
      ctx.ui.toast(ordered.msg);
      this.later(1000, () => ctx.nav.redirect(ORDER_LIST));
      return;
    }
    data.disabled = false;
  }
}
