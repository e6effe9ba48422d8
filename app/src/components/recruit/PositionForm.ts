import { reactive } from 'vue';
import type { Position, PositionFields, Profession } from '@contract/recruit';
import type { PageContext } from '@/core/context';
import { pickPlace } from '@/core/location';

/** The text rows of the form, by the name under which each is sent. */
export type TextField = 'position' | 'requiremen' | 'salary' | 'welfare' | 'contact' | 'phone' | 'company';

/** Each row's limit, and the warning shown when an input leaves the text at it. */
export const LIMITS: Record<Exclude<TextField, 'salary'>, { max: number; warning?: string }> = {
  position: { max: 10, warning: '职位不得超过10个字符' },
  requiremen: { max: 200, warning: '招聘要求不得超过200个字符' },
  welfare: { max: 200, warning: '福利介绍不得超过200个字符' },
  contact: { max: 6, warning: '联系人不得超过6个字符' },
  phone: { max: 11 },
  company: { max: 15, warning: '公司名称不得超过15个字符' },
};

export const MIANYI = '面议';

export interface PositionFormOptions {
  /** sends the form under the given loading title: the success, or nothing */
  send: (fields: PositionFields, loading: string) => Promise<{ msg: string } | undefined>;
  /** how long the success message shows before the personal centre */
  successDelay: number;
  /** the edit page asks for the professions each time the sheet opens */
  professionsOnOpen: boolean;
}

/**
 * The form of a recruitment post, shared by publishing and editing. It checks nothing before
 * sending: the service does, and its message is the report.
 */
export class PositionFormModel {
  readonly data = reactive({
    hangyelist: [] as Profession[],
    hangye: '',
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    pid: '' as number | string,
    Mianyi: false,
    salary: '',
    position: '',
    requiremen: '',
    welfare: '',
    contact: '',
    phone: '',
    company: '',
    address: '',
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    long: '' as number | string,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the field: reactive() takes its type from this value
    dime: '' as number | string,
    modalName: null as 'bottomModal2' | null,
    /** true from sending until a reply other than success */
    disabled: false,
  });

  /** a place picked on the map wins over the device's position arriving later */
  private placePicked = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly options: PositionFormOptions,
  ) {}

  async loadProfessions(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/profe' });
    this.data.hangyelist = Array.isArray(reply.data) ? reply.data : [];
  }

  /** Fills the contact rows that the user has not typed into yet. */
  prefillContact(values: { contact?: string; phone?: string; company?: string }): void {
    for (const field of ['contact', 'phone', 'company'] as const) {
      const value = values[field];
      if (this.data[field] === '' && typeof value === 'string') this.data[field] = value;
    }
  }

  /** Fills every row from a stored position. */
  fill(p: Partial<Position>): void {
    const d = this.data;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    d.position = text(p.position);
    d.requiremen = text(p.requiremen);
    d.welfare = text(p.welfare);
    d.contact = text(p.contact);
    d.phone = text(p.phone);
    d.company = text(p.company);
    d.hangye = text(p.pid_name);
    d.pid = p.pid ?? '';
    d.long = p.long ?? '';
    d.dime = p.dime ?? '';
    d.address = text(p.address);
    d.Mianyi = p.salary === MIANYI;
    d.salary = d.Mianyi ? '' : text(p.salary);
  }

  /** The device's place, unless the user picked one meanwhile. */
  located(latitude: number, longitude: number, address: string | null): void {
    if (this.placePicked) return;
    this.data.dime = latitude;
    this.data.long = longitude;
    if (address !== null) this.data.address = address;
  }

  /** One input into a text row: held to the row's limit, with its warning at the limit. */
  input(field: TextField, text: string): void {
    if (field === 'salary') {
      if (!this.data.Mianyi) this.data.salary = text;
      return;
    }
    const { max, warning } = LIMITS[field];
    const chars = Array.from(text);
    const value = chars.length > max ? chars.slice(0, max).join('') : text;
    this.data[field] = value;
    if (warning && Array.from(value).length === max) this.ctx.ui.toast(warning);
  }

  toggleMianyi(): void {
    this.data.salary = '';
    this.data.Mianyi = !this.data.Mianyi;
  }

  openSheet(): void {
    this.data.modalName = 'bottomModal2';
    if (this.options.professionsOnOpen) void this.loadProfessions();
  }

  closeSheet(): void {
    this.data.modalName = null;
  }

  choose(profession: Profession): void {
    this.data.hangye = profession.title;
    this.data.pid = profession.id;
    this.closeSheet();
  }

  async pickPlace(): Promise<void> {
    const place = await pickPlace(this.ctx);
    if (!place) return;
    this.placePicked = true;
    this.data.address = place.address;
    this.data.long = place.longitude;
    this.data.dime = place.latitude;
  }

  fields(): PositionFields {
    const d = this.data;
    return {
      pid: d.pid,
      position: d.position,
      requiremen: d.requiremen,
      salary: d.Mianyi ? MIANYI : d.salary,
      welfare: d.welfare,
      contact: d.contact,
      phone: d.phone,
      company: d.company,
      address: d.address,
      long: d.long,
      dime: d.dime,
    };
  }

  /** "发布", through the page's repeat-tap guard. */
  tapSubmit(): void {
    this.ctx.noMultipleClicks(() => this.submit());
  }

  /** Sends the form once until its reply, whatever the salary. */
  async submit(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    data.disabled = true;
    const sent = await this.options.send(this.fields(), '发布中...');
    if (sent) {
      ctx.ui.toast(sent.msg);
      ctx.lifetime.later(this.options.successDelay, () => ctx.nav.switchTab('/pages/mine/index'));
      return;
    }
    data.disabled = false;
  }
}
