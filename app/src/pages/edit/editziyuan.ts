import type { EditableProduct } from '@contract/publish';
import type { PageContext, Query } from '@/core/context';
import {
  ListingFormModel,
  MAX_IMAGES,
  Placeholder,
  listingFormData,
  regionText,
} from '@/components/listingForm';

export const PERSONAL_CENTRE = '/pages/mine/index';

function initialData() {
  return {
    ...listingFormData(),
    id: '',
    /** the pictures held: stored addresses kept, and data URLs of pictures added now */
    imgListNetPic: [] as string[],
    proinfo: {} as Partial<EditableProduct>,
    year: '',
  };
}

export type EditData = ReturnType<typeof initialData>;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/** A stored id of 0 (or none) means nothing chosen. */
const idOrEmpty = (value: unknown) => (Number(value) > 0 ? Number(value) : '');

/** The publish form loaded with one of the user's own listings and saved as an edit. */
export default class EditPage extends ListingFormModel<EditData> {
  protected readonly textWarning = '设备简介不得超过200个字符';
  // every opening starts the dialog afresh; the applied category stays until "确认"
  protected readonly freshDialog = true;
  private sending = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  get pictures(): string[] {
    return this.data.imgListNetPic;
  }

  /** The idle-days row shows whatever the usage. */
  get showIdle(): boolean {
    return true;
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getDetail();
    this.loadCatalogue();
  }

  async getDetail(): Promise<void> {
    const { ctx, data } = this;
    const reply = await ctx.request({ url: 'ment/editpro', data: { id: data.id } });
    if (reply.code !== 1) {
      if (reply.code !== undefined) ctx.ui.toast(reply.msg);
      return;
    }
    const p: Partial<EditableProduct> = reply.data && typeof reply.data === 'object' ? reply.data : {};
    data.proinfo = p;
    data.defaultHangye = text(p.type_name);
    data.tid = idOrEmpty(p.type);
    data.tid2 = data.tid;
    data.brandid = idOrEmpty(p.brand);
    data.brandname = text(p.brand_name) || Placeholder.brand;
    data.title = text(p.title);
    data.inputmoney = text(p.money);
    data.year = text(p.year);
    data.inputcishu = text(p.number);
    data.machinename = text(p.machine_type_name) || Placeholder.machine;
    data.machineid = idOrEmpty(p.machine_type);
    data.usagename = text(p.usage_name) || Placeholder.usage;
    data.usageid = idOrEmpty(p.usage);
    data.idle_time = text(p.idle_time);
    data.invoicename = text(p.invoice_type_name) || Placeholder.invoice;
    data.invoiceid = idOrEmpty(p.invoice_type);
    data.billable_amount = text(p.billable_amount);
    data.conten = text(p.conten);
    data.machine_defect = text(p.machine_defect);
    data.imgListNetPic = (Array.isArray(p.image) ? p.image : []).filter((u) => typeof u === 'string');
    data.count = Math.max(0, MAX_IMAGES - data.imgListNetPic.length);
    data.province = text(p.province);
    data.city = text(p.city);
    data.area = text(p.area);
    data.defaultarea = regionText(data.province, data.city, data.area);
    data.long = p.lng ?? '';
    data.dime = p.lat ?? '';
    data.detailaddress = text(p.address);
    data.contact = text(p.contact);
    data.phone = text(p.phone);
  }

  /** "发布": the checks in order, then the edit is saved. */
  submit(): void {
    this.ctx.noMultipleClicks(() => void this.save());
  }

  async save(): Promise<void> {
    const { ctx, data } = this;
    // the button stays enabled, but one save is sent at a time
    if (this.sending) return;
    const failure = this.firstFailure();
    if (failure) {
      ctx.ui.toast(failure);
      return;
    }
    this.sending = true;
    const reply = await ctx.request({
      url: 'ment/postedit',
      method: 'POST',
      data: { id: data.id, ...this.listingParams(data.idle_time) },
    });
    if (reply.code === 1) {
      ctx.ui.toast(reply.msg);
      this.later(2000, () => ctx.nav.switchTab(PERSONAL_CENTRE));
      return;
    }
    this.sending = false;
    if (reply.code !== undefined) ctx.ui.toast(reply.msg);
  }
}
