import type { HelpCategory } from '@contract/content';
import { PageModel, type PageContext } from '@/core/context';
import { getphone, phonecall, pickImages } from '@/utils/util';
import { isRecord, readReply } from '@/core/reply';

export const FEEDBACK_MAX = 200;
export const PICTURES_MAX = 5;
export const PHONE_MAX = 11;

const record = (value: unknown): value is Record<string, unknown> => isRecord(value);

/** The help list as it arrived, keeping only categories (and questions) that are records. */
function helpCategories(data: unknown): HelpCategory[] {
  if (!Array.isArray(data)) return [];
  return data.filter(record).map((c) => ({
    ...(c as unknown as HelpCategory),
    data: Array.isArray(c.data) ? (c.data.filter(record) as unknown as HelpCategory['data']) : [],
  }));
}

function initialData() {
  return {
    /** the selected tab: 0 "帮助中心", 1 "意见反馈" */
    TabCur: 0,
    tabList: ['帮助中心', '意见反馈'],
    helpList: [] as HelpCategory[],
    /** the feedback pictures, as data URLs */
    imgList: [] as string[],
    /** pictures that may still be added */
    count: PICTURES_MAX,
    /** the customer-service number */
    phone: '',
    /** the feedback form's fields, as they are sent */
    form: { content: '', phone: '' },
    /** true while a submission waits for its reply, and after it succeeded */
    disabled: false,
  };
}

export type HelpData = ReturnType<typeof initialData>;

/** Help and feedback: frequent questions by category, and the feedback form. */
export default class HelpPage extends PageModel<HelpData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(): void {
    void this.getHelp();
    void getphone(this.ctx, (phone) => (this.data.phone = phone));
  }

  /** The list is taken whatever the code, when it is a list. */
  async getHelp(): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/opinion' });
    this.data.helpList = helpCategories(reply.data);
  }

  tabSelect(index: number): void {
    this.data.TabCur = index;
  }

  showdetail(id: number): void {
    this.ctx.nav.push(`/pages/mine/helpdetail?id=${id}`);
  }

  callService(): void {
    phonecall(this.ctx, this.data.phone);
  }

  /** Each change of the feedback text; it stops at 200 characters and says so. */
  contentInput(text: string): void {
    const content = text.slice(0, FEEDBACK_MAX);
    this.data.form.content = content;
    if (content.length >= FEEDBACK_MAX) this.ctx.ui.toast('意见反馈内容不得超过200个字符');
  }

  phoneInput(text: string): void {
    this.data.form.phone = text.replace(/\D/g, '').slice(0, PHONE_MAX);
  }

  async ChooseImage(): Promise<void> {
    this.data.count = await pickImages(this.ctx, this.data.imgList, PICTURES_MAX);
  }

  DelImg(index: number): void {
    this.data.imgList.splice(index, 1);
    this.data.count = PICTURES_MAX - this.data.imgList.length;
  }

  ViewImage(index: number): void {
    const list = this.data.imgList;
    this.ctx.ui.previewImage([...list], list[index] ?? index);
  }

  /** "提交": nothing is checked here; the service answers for the form. */
  async submit(): Promise<void> {
    const { ctx, data } = this;
    if (data.disabled) return;
    data.disabled = true;
    const reply = await ctx.request({
      url: 'info/option',
      method: 'POST',
      data: { content: data.form.content, image: JSON.stringify(data.imgList), phone: data.form.phone },
    });
    // only a refusal with code 0 is told
    const sent = readReply(ctx, 'info/option', reply, { quiet: reply.code !== 0 });
    if (sent) {
      ctx.ui.toast(sent.msg);
      this.later(1000, () => ctx.nav.switchTab('/pages/mine/index'));
      return;
    }
    data.disabled = false;
  }
}
