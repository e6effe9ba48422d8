/*
 * Fetches one help answer by the id from the page query and keeps its title and prepared HTML for
 * display; an absent id is sent as an empty string.
 */
import { PageModel, type PageContext, type Query } from '@/core/context';
import { richText } from '@/utils/richtext';
import { call } from '@/core/reply';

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
    const found = await call(this.ctx, { url: 'info/help_det', data: { id }, quiet: true });
    // Without a usable result both fields keep their previous values, which are empty after
    // construction.
    if (!found) return;
    const answer = found.data;
    this.data.title = String(answer.title ?? '');
    this.data.content = richText(answer.content);
  }
}
