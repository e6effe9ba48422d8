import type { MessageDetail } from '@contract/content';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { richText } from '@/utils/richtext';
import { call } from '@/core/reply';

function initialData() {
  return {
    id: '',
    info: {} as Partial<MessageDetail>,
    /** the message's HTML, fitted to the screen and sanitised; empty for none */
    content: '',
  };
}

export type MessageDetailData = ReturnType<typeof initialData>;

/** One message in full; opening it marks it read on the service. */
export default class MessageDetailPage extends PageModel<MessageDetailData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getDetail();
  }

  async getDetail(): Promise<void> {
    const found = await call(this.ctx, { url: 'info/sysdet', data: { id: this.data.id }, quiet: true });
    if (!found) return;
    const info = found.data;
    this.data.info = info;
    this.data.content = info.content ? richText(info.content) : '';
  }
}
