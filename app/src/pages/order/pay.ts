import { PageModel, type PageContext, type Query } from '@/core/context';
import { isRecord, readReply } from '@/core/reply';
import { NOT_A_PICTURE, getphone, phonecall, readPicture } from '@/utils/util';
import { ORDER_LIST } from '@/components/pay/Payment';

export const MAX_CREDENTIALS = 5;

function initialData() {
  return {
    order: '',
    bankInfo: { account: '', card: '', bank: '', where: '' },
    /** the credential pictures as data URLs, in the order they were read */
    imgList: [] as string[],
    /** how many more pictures may be chosen */
    count: MAX_CREDENTIALS,
    phone: '',
  };
}

export type PayData = ReturnType<typeof initialData>;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** "缴纳全款-上传凭证": the platform's account to transfer to, and up to five credential pictures. */
export default class PayPage extends PageModel<PayData> {
  /** pictures chosen whose reading has not finished: they hold a place until then */
  private reading = 0;
  /** the upload is sent once until its reply, and not again once it succeeded */
  private sending = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.order = query.order ?? '';
    void this.getBank();
    void getphone(this.ctx, (phone) => (this.data.phone = phone));
  }

  async getBank(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/bank' });
    const first: unknown = Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!isRecord(first)) return;
    const row = first as Record<string, unknown>;
    this.data.bankInfo = {
      account: text(row.account),
      card: text(row.card),
      bank: text(row.bank),
      where: text(row.where),
    };
  }

  /** The places left: five minus the pictures held and those still being read. */
  private recount(): void {
    this.data.count = Math.max(0, MAX_CREDENTIALS - this.data.imgList.length - this.reading);
  }

  /** The add tile: pick up to `count` pictures; each is appended when its reading completes. */
  async ChooseImage(): Promise<void> {
    const { ctx, data } = this;
    if (data.count <= 0) return;
    let paths: string[];
    try {
      paths = await ctx.platform.images.pick({
        count: data.count,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch {
      return;
    }
    const chosen = paths.slice(0, Math.max(0, MAX_CREDENTIALS - data.imgList.length - this.reading));
    this.reading += chosen.length;
    this.recount();
    for (const path of chosen) {
      void readPicture(ctx, path).then((url) => {
        this.reading -= 1;
        // a file that is no picture is refused here, not first at "提交"; one that cannot be
        // read gives its place back without a word
        if (url) data.imgList.push(url);
        else if (url === false) ctx.ui.toast(NOT_A_PICTURE);
        this.recount();
      });
    }
  }

  /** The delete mark of a thumbnail. */
  DelImg(index: number): void {
    if (index < 0 || index >= this.data.imgList.length) return;
    this.data.imgList.splice(index, 1);
    this.recount();
  }

  ViewImage(index: number): void {
    const urls = this.data.imgList;
    if (!urls[index]) return;
    this.ctx.ui.previewImage([...urls], urls[index]);
  }

  /** "提交": one upload per two seconds, and one until its reply. */
  upCert(): void {
    this.ctx.noMultipleClicks(() => void this.send());
  }

  private async send(): Promise<void> {
    const { ctx, data } = this;
    if (this.sending) return;
    this.sending = true;
    const reply = await ctx.request({
      url: 'deal/cred',
      method: 'POST',
      data: { order: data.order, image: JSON.stringify(data.imgList) },
    });
    // only a refusal with code 0 is told
    const sent = readReply(ctx, 'deal/cred', reply, { quiet: reply.code !== 0 });
    if (sent) {
      ctx.ui.toast(sent.msg);
      this.later(1000, () => ctx.nav.redirect(ORDER_LIST));
      return;
    }
    this.sending = false;
  }

  call(): void {
    phonecall(this.ctx, this.data.phone);
  }
}
