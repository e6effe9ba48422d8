import { PageModel, type PageContext, type Query } from '@/core/context';
import { richText } from '@/utils/richtext';

function initialData() {
  return {
    title: '',
    /** the answer's HTML, fitted to the screen and sanitised */
    content: '',
  };
}

export type HelpDetailData = ReturnType<typeof initialData>;

/** The answer to one frequent question. */
export default class HelpDetailPage extends PageModel<HelpDetailData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    void this.getDetail(query.id ?? '');
  }

  async getDetail(id: string): Promise<void> {
    const reply = await this.ctx.request({ url: 'info/help_det', data: { id } });
    const answer = reply.data;
    if (reply.code !== 1 || typeof answer !== 'object' || answer === null) return;
    this.data.title = String(answer.title ?? '');
    this.data.content = richText(answer.content);
  }
}
