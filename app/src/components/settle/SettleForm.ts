// The settle-in form shared by the application page and the edit page: fields, pictures,
// checks in screen order, and the one submission until its reply.
import type { PageContext } from '@/core/context';
import { pickPlace, reverseGeocode } from '@/core/location';
import { NOT_A_PICTURE, pickImages, readPicture } from '@/utils/util';
import type { Industry } from '@contract/account';
import type { UserInfo } from '@contract/common';
import { SettleType } from '@contract/codes';
import type { ApplyParams, SettleApplication } from '@contract/settle';
import { call, isRecord, signOutIfExpired } from '@/core/reply';

export const NAME_MAX = 6;
export const COMPANY_MAX = 15;
export const DESCRIBE_MAX = 400;
export const SHOWPIC_MAX = 2;

export type PictureSlot = 'sfz1' | 'sfz2' | 'yyzz' | 'qiyelogo';

export interface SettleFormData {
  type: SettleType;
  current: number;
  items: Array<{ value: string; name: string }>;
  token: string;
  user: Partial<UserInfo>;
  name: string;
  phone: string;
  company: string;
  defaulthy: string;
  hangyelist: Industry[];
  address: string;
  latitude: number | string;
  longitude: number | string;
  sfz1: string;
  sfz2: string;
  yyzz: string;
  qiyelogo: string;
  imgList: string[];
  count: number;
  textAreaValue: string;
  textareanums: number;
  modalName: 'bottomModal' | null;
  /** true from a submission until its reply */
  disabled: boolean;
  /** the edit page's prefill record */
  settleinfo: Partial<SettleApplication>;
}

export function initialSettleForm(): SettleFormData {
  return {
    type: SettleType.personal,
    current: 0,
    items: [
      { value: '1', name: '个人入驻' },
      { value: '2', name: '企业入驻' },
    ],
    token: '',
    user: {},
    name: '',
    phone: '',
    company: '',
    defaulthy: '',
    hangyelist: [],
    address: '',
    latitude: '',
    longitude: '',
    sfz1: '',
    sfz2: '',
    yyzz: '',
    qiyelogo: '',
    imgList: [],
    count: SHOWPIC_MAX,
    textAreaValue: '',
    textareanums: 0,
    modalName: null,
    disabled: false,
    settleinfo: {},
  };
}

const chars = (text: string) => [...text];

/** The first failing check of a form, in screen order, or null when it may be sent. */
export function firstFailure(d: SettleFormData): string | null {
  const checks: Array<[boolean, string]> =
    d.type === SettleType.personal
      ? [
          [d.name === '', '请填写姓名'],
          [d.phone === '', '请填写联系方式'],
          [d.defaulthy === '', '请选择您的行业'],
          [d.address === '', '地址不能为空'],
          [d.sfz1 === '', '请上传身份证正面照片'],
          [d.sfz2 === '', '请上传身份证反面照片'],
        ]
      : [
          [d.name === '', '请填写姓名'],
          [d.phone === '', '请填写联系方式'],
          [d.company === '', '请填写公司名称'],
          [d.defaulthy === '', '请选择您的行业'],
          [d.address === '', '地址不能为空'],
          [d.textAreaValue === '', '请填写企业简介'],
          [d.qiyelogo === '', '请上传企业logo'],
          [d.yyzz === '', '请上传营业执照照片'],
        ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** The parameters of the application for the current type; the other type's stay home. */
export function applicationParams(d: SettleFormData): ApplyParams {
  if (d.type === SettleType.personal) {
    return {
      type: SettleType.personal,
      name: d.name,
      phone: d.phone,
      industry: d.defaulthy,
      address: d.address,
      image: d.sfz1,
      images: d.sfz2,
    };
  }
  return {
    type: SettleType.enterprise,
    name: d.name,
    phone: d.phone,
    company: d.company,
    industry: d.defaulthy,
    address: d.address,
    image: d.yyzz,
    lng: d.longitude,
    lat: d.latitude,
    logo: d.qiyelogo,
    showpic: JSON.stringify(d.imgList),
    describe: d.textAreaValue,
  };
}

export interface SettleFormOptions {
  /** `user/apply` for a new application, `user/applys` for an edit */
  submitPath: 'user/apply' | 'user/applys';
  /** the phone field starts with the user's number (the edit page starts with the stored one) */
  phoneFromUser: boolean;
  /** the enterprise section's name field warns at its limit (the edit page's keeps the limit quietly) */
  enterpriseNameWarns: boolean;
}

/** The settle-in form, shared by the application and its edit; it works on its page's data. */
export class SettleFormModel {
  constructor(
    private readonly ctx: PageContext,
    readonly data: SettleFormData,
    private readonly options: SettleFormOptions,
  ) {}

  private later(ms: number, step: () => unknown): void {
    this.ctx.lifetime.later(ms, step);
  }

  /** The steps every form page takes on load; without a token it sends the user to sign in. */
  loadCommon(): void {
    const { ctx } = this;
    this.data.token = ctx.store.get('token');
    if (this.data.token === '') {
      ctx.ui.toast('请先登录');
      this.later(2000, () => ctx.nav.push('/pages/login/login'));
    } else void this.getUserInfo();
    void this.getIndustries();
  }

  async getUserInfo(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/userinfo' });
    signOutIfExpired(this.ctx, reply);
    if (!isRecord(reply.data)) return;
    this.data.user = reply.data;
    if (this.options.phoneFromUser) this.data.phone = String(reply.data.phone ?? '');
  }

  async getIndustries(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/industry' });
    signOutIfExpired(this.ctx, reply);
    if (Array.isArray(reply.data)) this.data.hangyelist = reply.data;
  }

  /** Fills the address from the device's position; a failed lookup says "定位失败". */
  async locate(): Promise<void> {
    let pos;
    try {
      pos = await this.ctx.platform.location.locate();
    } catch {
      return;
    }
    this.data.longitude = pos.longitude;
    this.data.latitude = pos.latitude;
    const result = await reverseGeocode(this.ctx, pos.latitude, pos.longitude);
    if (result) this.data.address = result.address;
  }

  /** A radio button: 0 personal, 1 enterprise. */
  chooseType(index: number): void {
    const item = this.data.items[index];
    if (!item) return;
    this.data.type =
      item.value === String(SettleType.enterprise) ? SettleType.enterprise : SettleType.personal;
    this.data.current = index;
    this.data.modalName = null;
  }

  openIndustry(): void {
    this.data.modalName = 'bottomModal';
  }

  hideModal(): void {
    this.data.modalName = null;
  }

  chooseIndustry(title: string): void {
    this.data.defaulthy = title;
    this.data.modalName = null;
  }

  /** "定位": the map picker; cancelling changes nothing. */
  async chooseAddress(): Promise<void> {
    const place = await pickPlace(this.ctx);
    if (!place) return;
    this.data.address = place.address;
    this.data.latitude = place.latitude;
    this.data.longitude = place.longitude;
  }

  /** One picture for a single slot, replacing what it held. */
  async choosePicture(slot: PictureSlot): Promise<void> {
    const { images } = this.ctx.platform;
    let paths: string[];
    try {
      paths = await images.pick({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch {
      return;
    }
    if (!paths[0]) return;
    // an unreadable file leaves the slot as it was; one that is no picture too, with a message
    const url = await readPicture(this.ctx, paths[0]);
    if (url) this.data[slot] = url;
    else if (url === false) this.ctx.ui.toast(NOT_A_PICTURE);
  }

  /** The add tile of the showcase pictures. */
  async addShowpic(): Promise<void> {
    if (this.data.count <= 0) return;
    try {
      this.data.count = await pickImages(this.ctx, this.data.imgList, SHOWPIC_MAX);
    } catch {
      // the picker was closed
    }
  }

  removeShowpic(index: number): void {
    if (index < 0 || index >= this.data.imgList.length) return;
    this.data.imgList.splice(index, 1);
    this.data.count += 1;
  }

  previewShowpic(index: number): void {
    this.ctx.ui.previewImage([...this.data.imgList], index);
  }

  inputName(text: string): void {
    const list = chars(text);
    this.data.name = list.slice(0, NAME_MAX).join('');
    const warns = this.data.type === SettleType.personal || this.options.enterpriseNameWarns;
    if (warns && list.length >= NAME_MAX) this.ctx.ui.toast('姓名不得超过6个字符');
  }

  inputPhone(text: string): void {
    this.data.phone = text.replace(/\D/g, '').slice(0, 11);
  }

  inputCompany(text: string): void {
    const list = chars(text);
    this.data.company = list.slice(0, COMPANY_MAX).join('');
    if (list.length >= COMPANY_MAX) this.ctx.ui.toast('公司名称不得超过15个字符');
  }

  inputDescribe(text: string): void {
    const list = chars(text);
    this.data.textareanums = list.length;
    this.data.textAreaValue = list.slice(0, DESCRIBE_MAX).join('');
    if (list.length >= DESCRIBE_MAX) this.ctx.ui.toast('字符长度超出');
  }

  /** "提交审核", through the page's repeat-tap guard. */
  submit(): void {
    this.ctx.noMultipleClicks(() => this.send());
  }

  private async send(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    const failure = firstFailure(data);
    if (failure) {
      ctx.ui.toast(failure);
      return;
    }
    data.disabled = true;
    const sent = await call(ctx, {
      url: this.options.submitPath,
      method: 'POST',
      data: applicationParams(data),
    });
    if (sent) {
      ctx.ui.toast(sent.msg);
      this.later(2000, () => ctx.nav.switchTab('/pages/mine/index'));
      return;
    }
    data.disabled = false;
  }
}

/**
 * The edit page's prefill from a stored application. A card or licence picture fills only the
 * slots of the type it was sent as: an identity card never starts in the licence slot.
 */
export function prefill(d: SettleFormData, stored: SettleApplication): void {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  // a stored application may lack fields or carry them in other types: each is read with care
  const a = stored as unknown as Record<string, unknown>;
  d.settleinfo = stored;
  d.name = chars(text(a.realname)).slice(0, NAME_MAX).join('');
  d.phone = text(a.phone);
  d.company = text(a.company);
  d.defaulthy = text(a.realindustry);
  d.address = text(a.address);
  d.textAreaValue = text(a.describe);
  d.textareanums = chars(d.textAreaValue).length;
  d.qiyelogo = text(a.logo);
  const showpic = Array.isArray(a.showpic) ? a.showpic.filter((p): p is string => typeof p === 'string') : [];
  d.imgList = showpic.slice(0, SHOWPIC_MAX);
  d.count = SHOWPIC_MAX - d.imgList.length;
  d.latitude = text(a.lat);
  d.longitude = text(a.lng);
  const storedType = Number(a.type);
  if (storedType === 2) d.yyzz = text(a.image);
  if (storedType === 1 && text(a.images) !== '') {
    d.sfz1 = text(a.image);
    d.sfz2 = text(a.images);
  }
}

/** "修改" and "重新提交": opens the edit page of the stored application's type. */
export async function openSettleEdit(ctx: PageContext): Promise<void> {
  const application = await call(ctx, { url: 'user/comin', quiet: true });
  if (!application) return;
  const type = Number(application.data.type);
  if (type === SettleType.personal || type === SettleType.enterprise)
    ctx.nav.push(`/pages/edit/editsettle?type=${type}`);
}
