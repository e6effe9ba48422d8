// The equipment-listing form shared by the publish and edit pages: rows, pickers, the three-level
// category dialog, the picture grid, locating, the live length warnings and the checks in order.
import { InvoiceType, Usage } from '@contract/codes';
import type { Brand, Category, EquipmentParam } from '@contract/catalogue';
import type { ReleaseParams } from '@contract/publish';
import type { ReverseGeocodeResult } from '@/platform/types';
import type { PageContext } from '@/core/context';
import { pickPlace, reverseGeocode } from '@/core/location';
import { pickImages } from '@/utils/util';
import { call } from '@/core/reply';

export const MAX_IMAGES = 5;

export const Placeholder = {
  brand: '请选择品牌',
  year: '请选择设备年份',
  machine: '请选择机器类型',
  usage: '请选择使用状况',
  invoice: '请选择发票类型',
} as const;

/** Text rows that stop at a length: field → [limit, warning shown when the text reaches it]. */
export const TEXT_LIMITS = {
  title: 16,
  conten: 200,
  machine_defect: 200,
  contact: 6,
  detailaddress: 32,
} as const;
/** Number rows: field → most digits kept. */
export const DIGIT_LIMITS = {
  inputcishu: 3,
  phone: 11,
  idle_time: 5,
  billable_amount: 9,
} as const;
export type TextField = keyof typeof TEXT_LIMITS;
export type DigitField = keyof typeof DIGIT_LIMITS;

export function listingFormData() {
  return {
    catlist: [] as Category[],
    childlist: [] as Category[],
    thirdChildList: [] as Category[],
    firstCat: '',
    secondCat: '',
    thirdCat: '',
    currentClass: 0,
    currentClass1: -1,
    currentClass2: -1,
    isSecondShow: false,
    isThirdShow: false,
    tid: '' as number | string,
    tid2: '' as number | string,
    defaultHangye: '',
    modalName: null as string | null,
    brandList: [] as Brand[],
    brandname: Placeholder.brand as string,
    brandid: '' as number | string,
    yearlist: [] as string[],
    year: Placeholder.year as string,
    machineTypeList: [] as EquipmentParam[],
    usageList: [] as EquipmentParam[],
    invoiceTypeList: [] as EquipmentParam[],
    machinename: Placeholder.machine as string,
    usagename: Placeholder.usage as string,
    invoicename: Placeholder.invoice as string,
    machineid: '' as number | string,
    usageid: '' as number | string,
    invoiceid: '' as number | string,
    // the rows typed in, under their form names
    title: '',
    inputmoney: '',
    inputcishu: '',
    idle_time: '',
    billable_amount: '',
    conten: '',
    machine_defect: '',
    contact: '',
    phone: '',
    count: MAX_IMAGES,
    province: '',
    city: '',
    area: '',
    defaultarea: '',
    detailaddress: '',
    dime: '' as number | string,
    long: '' as number | string,
    noClick: true,
  };
}

export type ListingFormData = ReturnType<typeof listingFormData>;

/** The region row's text: the parts of the place that exist, joined by "-". */
export function regionText(province: string, city: string, area: string): string {
  return [province, city, area].filter((part) => part !== '').join('-');
}

/**
 * The price rule: a whole number of decimal digits, or two joined by one "-" with the first smaller.
 * The ends are compared digit by digit, so long numbers compare exactly.
 */
export function validPrice(text: string): boolean {
  if (/^\d+$/.test(text)) return true;
  const range = /^(\d+)-(\d+)$/.exec(text);
  if (!range) return false;
  const [a, b] = [range[1].replace(/^0+(?=\d)/, ''), range[2].replace(/^0+(?=\d)/, '')];
  return a.length !== b.length ? a.length < b.length : a < b;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const chosen = (id: number | string) => id !== '' && id !== null && id !== undefined;

export interface ListingFormOptions {
  /** the pictures held: data URLs, and on an edit the stored addresses kept */
  pictures: () => string[];
  /** whether the idle-days row shows */
  showIdle: () => boolean;
  /** whether the invoice amount row shows (default: unless the invoice type has no amount) */
  showBillable?: () => boolean;
  /** the warning of the configuration and defects rows at 200 characters */
  textWarning: string;
  /** whether opening the category dialog starts it afresh */
  freshDialog: boolean;
  /** "发布" */
  submit: () => void;
}

/** The equipment-listing form, shared by publishing and editing; it works on its page's data. */
export class ListingFormModel<D extends ListingFormData = ListingFormData> {
  // category columns answer for the last tap of their column only
  private columnAsk = { second: 0, third: 0 };

  constructor(
    private readonly ctx: PageContext,
    readonly data: D,
    private readonly options: ListingFormOptions,
  ) {}

  get pictures(): string[] {
    return this.options.pictures();
  }

  get showIdle(): boolean {
    return this.options.showIdle();
  }

  get showBillable(): boolean {
    return this.options.showBillable
      ? this.options.showBillable()
      : Number(this.data.invoiceid) !== InvoiceType.none;
  }

  submit(): void {
    this.options.submit();
  }

  /** The catalogue lookups of the load; each fills its own list when it answers. */
  loadCatalogue(): void {
    const { ctx, data } = this;
    void call(ctx, { url: 'info/one', quiet: true }).then((ok) => ok && (data.catlist = ok.data));
    void ctx.request({ url: 'info/brand' }).then((reply) => {
      data.brandList = list(reply.data);
    });
    void ctx.request({ url: 'info/year' }).then((reply) => {
      data.yearlist = list<unknown>(reply.data).map(String);
    });
    void call(ctx, { url: 'info/equipmentparam' }).then((ok) => {
      if (!ok) return;
      data.machineTypeList = list(ok.data.machine_type);
      data.usageList = list(ok.data.usage);
      data.invoiceTypeList = list(ok.data.invoice_type);
    });
  }

  // The category dialog.

  openCategory(): void {
    if (this.options.freshDialog) this.clearDialog();
    this.data.modalName = 'bottomModal';
  }

  /** A tap on the dimmed area: closes without applying anything. */
  closeCategory(): void {
    this.data.modalName = null;
  }

  private clearDialog(): void {
    const d = this.data;
    d.childlist = [];
    d.thirdChildList = [];
    d.currentClass = 0;
    d.isSecondShow = false;
    d.isThirdShow = false;
    d.firstCat = '';
    d.secondCat = '';
    d.thirdCat = '';
    this.columnAsk.second += 1;
    this.columnAsk.third += 1;
  }

  async tapFirst(item: Category): Promise<void> {
    const d = this.data;
    d.firstCat = item.title;
    d.currentClass = item.id;
    d.tid = item.id;
    d.secondCat = '';
    d.thirdCat = '';
    d.currentClass1 = -1;
    d.childlist = [];
    d.thirdChildList = [];
    d.isSecondShow = true;
    d.isThirdShow = false;
    const ask = ++this.columnAsk.second;
    this.columnAsk.third += 1;
    const current = () => ask === this.columnAsk.second;
    const ok = await call(this.ctx, { url: 'info/industry', data: { tid: item.id }, quiet: true, current });
    if (ok) d.childlist = ok.data;
  }

  async tapSecond(item: Category, index: number): Promise<void> {
    const d = this.data;
    d.secondCat = item.title;
    d.currentClass1 = index;
    d.tid = item.id;
    d.thirdCat = '';
    d.currentClass2 = -1;
    d.thirdChildList = [];
    d.isThirdShow = true;
    const ask = ++this.columnAsk.third;
    const current = () => ask === this.columnAsk.third;
    const ok = await call(this.ctx, { url: 'info/indu', data: { tid: item.id }, quiet: true, current });
    if (ok) d.thirdChildList = ok.data;
  }

  tapThird(item: Category, index: number): void {
    const d = this.data;
    d.thirdCat = item.title;
    d.currentClass2 = index;
    d.tid = item.id;
  }

  /** "全部" of the second column: the first level alone. */
  allSecond(): void {
    const d = this.data;
    d.currentClass1 = -1;
    d.secondCat = '';
    d.thirdCat = '';
    d.thirdChildList = [];
    d.isThirdShow = false;
    this.columnAsk.third += 1;
    d.tid = d.currentClass;
  }

  /** "全部" of the third column: the second level alone. */
  allThird(): void {
    const d = this.data;
    d.currentClass2 = -1;
    d.thirdCat = '';
    const second = d.childlist[d.currentClass1];
    if (second) d.tid = second.id;
  }

  /** "重置": the dialog empties and stays open; what was applied stays. */
  resetCategory(): void {
    this.clearDialog();
  }

  /** "确认": applies the deepest level chosen. */
  confirmCategory(): void {
    const d = this.data;
    if (d.firstCat === '') {
      this.ctx.ui.toast('请选择');
      return;
    }
    d.defaultHangye = [d.firstCat, d.secondCat, d.secondCat === '' ? '' : d.thirdCat]
      .filter((t) => t !== '')
      .join('-');
    d.tid2 = d.tid;
    d.modalName = null;
  }

  // Pickers.

  pickBrand(i: number): void {
    const b = this.data.brandList[i];
    if (!b) return;
    this.data.brandname = b.title;
    this.data.brandid = b.id;
  }

  pickYear(i: number): void {
    const y = this.data.yearlist[i];
    if (y !== undefined) this.data.year = y;
  }

  pickMachine(i: number): void {
    const p = this.data.machineTypeList[i];
    if (!p) return;
    this.data.machinename = p.name;
    this.data.machineid = p.id;
  }

  pickUsage(i: number): void {
    const p = this.data.usageList[i];
    if (!p) return;
    this.data.usagename = p.name;
    this.data.usageid = p.id;
  }

  pickInvoice(i: number): void {
    const p = this.data.invoiceTypeList[i];
    if (!p) return;
    this.data.invoicename = p.name;
    this.data.invoiceid = p.id;
  }

  // Typed rows.

  /** A text row: stops at its limit and warns whenever an input leaves it at the limit. */
  inputText(field: TextField, text: string, composing = false): void {
    if (composing) return;
    const limit = TEXT_LIMITS[field];
    const chars = [...text];
    (this.data as ListingFormData)[field] = chars.slice(0, limit).join('');
    if (chars.length < limit) return;
    if (field === 'title') this.ctx.ui.toast('设备名称不得超过16个字符');
    else if (field === 'contact') this.ctx.ui.toast('联系人不得超过6个字符');
    else if (field === 'conten' || field === 'machine_defect') this.ctx.ui.toast(this.options.textWarning);
  }

  /** A number row keeps digits only, up to its length. */
  inputDigits(field: DigitField, text: string): void {
    (this.data as ListingFormData)[field] = text.replace(/\D/g, '').slice(0, DIGIT_LIMITS[field]);
  }

  /** The price as typed. */
  inputMoney(text: string): void {
    this.data.inputmoney = text;
  }

  // Pictures.

  async addImages(): Promise<void> {
    const held = this.pictures;
    if (held.length >= MAX_IMAGES) return;
    try {
      this.data.count = await pickImages(this.ctx, held, MAX_IMAGES);
    } catch {
      // a picker that fails picks nothing
    }
  }

  deleteImage(index: number): void {
    if (index < 0 || index >= this.pictures.length) return;
    this.pictures.splice(index, 1);
    this.data.count += 1;
  }

  previewImage(index: number): void {
    const urls = [...this.pictures];
    this.ctx.ui.previewImage(urls, urls[index] ?? index);
  }

  // The region.

  applyPlace(result: ReverseGeocodeResult | null): void {
    if (!result) return;
    const d = this.data;
    const c = result.address_component ?? { province: '', city: '', district: '' };
    d.province = c.province ?? '';
    d.city = c.city ?? '';
    d.area = c.district ?? '';
    d.defaultarea = regionText(d.province, d.city, d.area);
    d.detailaddress = [...`${result.address ?? ''}${result.formatted_addresses?.recommend ?? ''}`]
      .slice(0, TEXT_LIMITS.detailaddress)
      .join('');
  }

  /** The region row: the map picker, then reverse geocoding of the place picked. */
  async chooseRegion(): Promise<void> {
    const place = await pickPlace(this.ctx);
    if (!place) return;
    this.data.long = place.longitude;
    this.data.dime = place.latitude;
    this.applyPlace(await reverseGeocode(this.ctx, place.latitude, place.longitude));
  }

  // Submission.

  /** The first check that fails, in the order of the form, or null when all pass. */
  firstFailure(): string | null {
    const d = this.data;
    const usageIdle = Number(d.usageid) === Usage.idle;
    const checks: Array<[boolean, string]> = [
      [chosen(d.tid2), '请选择行业'],
      [chosen(d.brandid), '请选择品牌'],
      [d.title.trim() !== '', '请填写设备名称'],
      [d.inputmoney !== '', '请填写价格'],
      [validPrice(d.inputmoney), '价格格式不正确'],
      [d.year !== '' && d.year !== Placeholder.year, '请选择设备年份'],
      [d.inputcishu !== '' && Number(d.inputcishu) > 0, '请填写库存'],
      [chosen(d.machineid), '请选择机器类型'],
      [chosen(d.usageid), '请选择使用状况'],
      [!usageIdle || d.idle_time !== '', '请填写闲置天数'],
      [chosen(d.invoiceid), '请选择发票类型'],
      [Number(d.invoiceid) === InvoiceType.none || d.billable_amount !== '', '请填写可开票金额'],
      [d.conten.trim() !== '', '请填写机器配置'],
      [d.machine_defect.trim() !== '', '请填写机器瑕疵'],
      [this.pictures.length > 0, '请上传设备图片'],
      [d.contact.trim() !== '', '联系人不能为空'],
      [d.phone !== '', '手机号不能为空'],
      [d.province !== '', '请选择省市区'],
      [d.detailaddress.trim() !== '', '请填写地址'],
    ];
    return checks.find(([pass]) => !pass)?.[1] ?? null;
  }

  /** The parameters of the listing as the service takes them; `idle` is what the page sends as idle days. */
  listingParams(idle: string | number): ReleaseParams {
    const d = this.data;
    return {
      tid: d.tid2,
      bid: d.brandid,
      title: d.title,
      money: d.inputmoney,
      year: d.year,
      number: d.inputcishu,
      machine_type: d.machineid,
      usage: d.usageid,
      idle_time: idle,
      invoice_type: d.invoiceid,
      billable_amount: Number(d.invoiceid) === InvoiceType.none ? '' : d.billable_amount,
      conten: d.conten,
      machine_defect: d.machine_defect,
      image: JSON.stringify(this.pictures),
      contact: d.contact,
      phone: d.phone,
      province: d.province,
      city: d.city,
      area: d.area,
      lat: d.dime,
      lng: d.long,
      address: d.detailaddress,
    };
  }
}
