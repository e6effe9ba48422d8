import type { MessageRow } from '@contract/content';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { Pager, pagedState } from '@/core/paging';
import { MESSAGE_TYPES, unread } from '@/components/content/messageTypes';
import { call } from '@/core/reply';

function initialData() {
  return {
    type: '',
    infolist: [] as MessageRow[],
    ...pagedState(),
  };
}

export type MessageListData = ReturnType<typeof initialData>;

/** The messages of one type, page by page, with "一键已读". */
export default class MessageListPage extends PageModel<MessageListData> {
  private readonly pager: Pager<MessageListData, 'infolist'>;
  /** "一键已读" is sent once until its reply */
  private marking = false;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.pager = new Pager(ctx, this.data, {
      rows: 'infolist',
      fetch: (page) => ctx.request({ url: 'info/system', data: { page, type: this.data.type } }),
    });
  }

  /** The end line "亲，没有更多了~" shows. */
  get isMore(): boolean {
    return this.data.none;
  }

  /** The list page's title of the type; none for another type. */
  get title(): string {
    return MESSAGE_TYPES[Number(this.data.type)]?.title ?? '';
  }

  unread(row: { read?: unknown }): boolean {
    return unread(row);
  }

  onLoad(query: Query): void {
    this.data.type = query.type ?? '';
  }

  /** Every show, a return from a message included, starts again at page 1 with the current read state. */
  onShow(): void {
    void this.pager.reload();
  }

  onPullDownRefresh(): void {
    void this.pager.reload();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** "一键已读": every message of the user, of every type. */
  async readAll(): Promise<void> {
    if (this.marking) return;
    this.marking = true;
    const marked = await call(this.ctx, { url: 'info/sysalldet', quiet: true });
    this.marking = false;
    if (marked) await this.pager.reload();
  }

  open(id: number): void {
    this.ctx.nav.push(`/pages/mine/messagedetail?id=${id}`);
  }
}
