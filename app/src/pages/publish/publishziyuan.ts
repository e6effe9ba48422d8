import { InvoiceType, Usage } from '@contract/codes';
import type { ApiData } from '@contract/api';
import type { PageContext } from '@/core/context';
import { locateForForm } from '@/core/location';
import { ListingFormModel, listingFormData } from '@/components/listingForm';

export const PERSONAL_CENTRE = '/pages/mine/index';

function initialData() {
  return {
    ...listingFormData(),
    /** the pictures chosen, as data URLs, in the order their reads completed */
    imgList: [] as string[],
    /** the user's settle-in record */
    user: {} as Partial<ApiData<'user/comin'>>,
    disabled: false,
  };
}

export type PublishData = ReturnType<typeof initialData>;

/** The form with which a merchant publishes an equipment listing. */
export default class PublishPage extends ListingFormModel<PublishData> {
  protected readonly textWarning = '输入长度超出限制';
  // the dialog keeps what was tapped in it the last time it was open
  protected readonly freshDialog = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  get pictures(): string[] {
    return this.data.imgList;
  }

  get showIdle(): boolean {
    return Number(this.data.usageid) === Usage.idle;
  }

  override get showBillable(): boolean {
    const invoice = Number(this.data.invoiceid);
    return invoice === InvoiceType.special || invoice === InvoiceType.ordinary;
  }

  onLoad(): void {
    void this.getUser();
    this.loadCatalogue();
    void this.locate();
  }

  async getUser(): Promise<void> {
    const { ctx, data } = this;
    const reply = await ctx.request({ url: 'user/comin' });
    if (reply.code === 1) {
      const user = reply.data && typeof reply.data === 'object' ? reply.data : {};
      data.user = user;
      data.contact = String(data.user.realname ?? '');
      data.phone = String(data.user.phone ?? '');
    } else if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }

  /** The device's place at load; without access the system settings open and the region stays empty. */
  async locate(): Promise<void> {
    const place = await locateForForm(this.ctx, { openSettingsOnFailure: true });
    if (!place || this.closed) return;
    this.data.dime = place.latitude;
    this.data.long = place.longitude;
    this.applyPlace(place.result);
  }

  /** "发布": the checks in order, then one submission until its reply. */
  submit(): void {
    this.ctx.noMultipleClicks(() => void this.release());
  }

  async release(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    const failure = this.firstFailure();
    if (failure) {
      ctx.ui.toast(failure);
      return;
    }
    ctx.ui.showLoading('发布中...');
    data.disabled = true;
    const idle = Number(data.usageid) === Usage.idle ? data.idle_time : 0;
    const reply = await ctx.request({ url: 'info/release', method: 'POST', data: this.listingParams(idle) });
    ctx.ui.hideLoading();
    if (reply.code === 1) {
      ctx.ui.toast(reply.msg);
      this.later(100, () => ctx.nav.switchTab(PERSONAL_CENTRE));
      return;
    }
    // any other reply, none included, gives the form back
    data.disabled = false;
    if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }
}
