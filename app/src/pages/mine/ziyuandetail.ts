/*
 * Holds the state and actions of the owner's listing page. Opening it stores the id, which the
 * detail request, topping, shelving and the link to the interested users all reuse. The detail
 * reply fills `proinfo`, from which the getters derive their values on each read, and two long
 * texts kept in both short and full form. The dialog state is shared by topping and the top-up
 * link.
 */
import { ShelfStatus } from '@contract/codes';
import type { OwnProduct } from '@contract/publish';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { loadUnread } from '@/utils/util';
import { ownerParamRows, shorten, type ParamRow } from '@/utils/listingText';
import { putOnTop, TOP_TIPS, TOP_UP_PAGE } from '@/components/publish/topCounts';
import { call } from '@/core/reply';

export const EditText = {
  title: '提示信息',
  content: '您需要下架产品才能编辑，是否下架？',
} as const;
export const OFF_SHELF_TAB = '/pages/mine/myziyuanlist?id=3';

function initialData() {
  return {
    id: '',
    proinfo: {} as Partial<OwnProduct>,
    loadingfinished: false,
    morecon: '',
    moreconall: '',
    ismore: false,
    morecon2: '',
    moreconall2: '',
    ismore2: false,
    havemessage: false,
    read: 0,
    modalName: null as string | null,
    tips: TOP_TIPS,
  };
}

export type OwnDetailData = ReturnType<typeof initialData>;

/** The owner's view of one of the user's listings: top, edit, and who wants it. */
export default class OwnDetailPage extends PageModel<OwnDetailData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getDetail();
  }

  onShow(): void {
    void loadUnread(this.ctx, this.data);
  }

  async getDetail(): Promise<void> {
    const { ctx, data } = this;
    const found = await call(ctx, { url: 'ment/user_detail', data: { id: data.id } });
    // A failed load leaves `loadingfinished` false and `proinfo` empty, which the getters
    // tolerate.
    if (!found) return;
    const p: Partial<OwnProduct> = found.data;
    data.proinfo = p;
    data.loadingfinished = true;
    // The full text is kept beside the shortened one, so expanding it later needs no second
    // request.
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
    return ownerParamRows(this.data.proinfo);
  }

  get images(): string[] {
    const list = this.data.proinfo.image;
    return Array.isArray(list) ? list : [];
  }

  get hasDefect(): boolean {
    // Missing, null and empty all count as no defect; a text of spaces alone counts as one.
    return (this.data.proinfo.machine_defect ?? '') !== '';
  }

  /**
   * Expands one way: 1 opens the `conten` text, 2 the `machine_defect` text, and only another
   * `getDetail` shortens them again.
   */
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
    // An index without a picture is passed on as the number itself: with three images, 5 goes
    // through as 5.
    this.ctx.ui.previewImage(this.images, this.images[index] ?? index);
  }

  /** "置顶" spends a paid top count: one call at a time. */
  refresh(): Promise<void> {
    return this.once('top', async () => {
      if (await putOnTop(this.ctx, this.data.id)) this.data.modalName = 'Modal';
    });
  }

  /** "编辑": the listing is taken off the shelf first; only once that worked does the off-shelf tab replace this page. */
  async edit(): Promise<void> {
    const { ctx, data } = this;
    const answer = await ctx.ui.modal({ title: EditText.title, content: EditText.content });
    // Declining ends here, so the listing's shelf status is not touched.
    if (!answer.confirm) return;
    const status = ShelfStatus.offShelf;
    if (await call(ctx, { url: 'ment/shelv', data: { id: data.id, status } }))
      ctx.nav.redirect(OFF_SHELF_TAB);
  }

  toUsers(): void {
    this.ctx.nav.push(`/pages/mine/userlist?id=${this.data.id}`);
  }

  toMessages(): void {
    this.ctx.nav.push('/pages/mine/message');
  }

  hideModal(): void {
    this.data.modalName = null;
  }

  topUp(): void {
    // Cleared before the push, because this page's state would otherwise still have the dialog
    // open on return.
    this.data.modalName = null;
    this.ctx.nav.push(TOP_UP_PAGE);
  }
}
