import type { EditableProduct } from '@contract/publish';
import { PageModel, type PageContext, type Query } from '@/core/context';
import {
  ListingFormModel,
  MAX_IMAGES,
  Placeholder,
  listingFormData,
  regionText,
} from '@/components/publish/listingForm';
import { call } from '@/core/reply';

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
export default class EditPage extends PageModel<EditData> {
  readonly form: ListingFormModel<EditData>;
  private sending = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.form = new ListingFormModel(ctx, this.data, {
      pictures: () => this.data.imgListNetPic,
      // the idle-days row shows whatever the usage
      showIdle: () => true,
      textWarning: '设备简介不得超过200个字符',
      // every opening starts the dialog afresh; the applied category stays until "确认"
      freshDialog: true,
      submit: () => this.submit(),
    });
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getDetail();
    this.form.loadCatalogue();
  }

  async getDetail(): Promise<void> {
    const { ctx, data } = this;
    const found = await call(ctx, { url: 'ment/editpro', data: { id: data.id } });
    if (!found) return;
    const p: Partial<EditableProduct> = found.data;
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
    const failure = this.form.firstFailure();
    if (failure) {
      ctx.ui.toast(failure);
      return;
    }
    this.sending = true;
    const saved = await call(ctx, {
      url: 'ment/postedit',
      method: 'POST',
      data: { id: data.id, ...this.form.listingParams(data.idle_time) },
    });
    if (saved) {
      ctx.ui.toast(saved.msg);
      this.later(2000, () => ctx.nav.switchTab(PERSONAL_CENTRE));
      return;
    }
    this.sending = false;
  }
}
