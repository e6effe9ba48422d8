import { InvoiceType, Usage } from '@contract/codes';
import type { ApiData } from '@contract/api';
import { PageModel, type PageContext } from '@/core/context';
import { locateForForm } from '@/core/location';
import { ListingFormModel, listingFormData } from '@/components/publish/listingForm';
import { call } from '@/core/reply';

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
export default class PublishPage extends PageModel<PublishData> {
  readonly form: ListingFormModel<PublishData>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.form = new ListingFormModel(ctx, this.data, {
      pictures: () => this.data.imgList,
      showIdle: () => Number(this.data.usageid) === Usage.idle,
      showBillable: () => {
        const invoice = Number(this.data.invoiceid);
        return invoice === InvoiceType.special || invoice === InvoiceType.ordinary;
      },
      textWarning: '输入长度超出限制',
      // the dialog keeps what was tapped in it the last time it was open
      freshDialog: false,
      submit: () => this.submit(),
    });
  }

  onLoad(): void {
    void this.getUser();
    this.form.loadCatalogue();
    void this.locate();
  }

  async getUser(): Promise<void> {
    const { ctx, data } = this;
    const application = await call(ctx, { url: 'user/comin' });
    if (!application) return;
    data.user = application.data;
    data.contact = String(data.user.realname ?? '');
    data.phone = String(data.user.phone ?? '');
  }

  /** The device's place at load; without access the system settings open and the region stays empty. */
  async locate(): Promise<void> {
    const place = await locateForForm(this.ctx, { openSettingsOnFailure: true });
    if (!place || this.closed) return;
    this.data.dime = place.latitude;
    this.data.long = place.longitude;
    this.form.applyPlace(place.result);
  }

  /** "发布": the checks in order, then one submission until its reply. */
  submit(): void {
    this.ctx.noMultipleClicks(() => void this.release());
  }

  async release(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    const failure = this.form.firstFailure();
    if (failure) {
      ctx.ui.toast(failure);
      return;
    }
    data.disabled = true;
    const idle = Number(data.usageid) === Usage.idle ? data.idle_time : 0;
    const params = this.form.listingParams(idle);
    const sent = await call(ctx, { url: 'info/release', method: 'POST', data: params, loading: '发布中...' });
    if (sent) {
      ctx.ui.toast(sent.msg);
      this.later(100, () => ctx.nav.switchTab(PERSONAL_CENTRE));
      return;
    }
    // any other reply, none included, gives the form back
    data.disabled = false;
  }
}
