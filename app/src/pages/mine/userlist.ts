/*
 * Loads the users who want one listing. Opening the page stores the listing id and starts the
 * fetch for the rows and count; each showing separately starts the unread load on the same state.
 */
import type { WantRow } from '@contract/publish';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { loadUnread } from '@/utils/util';
import { call } from '@/core/reply';

function initialData() {
  return {
    id: '',
    buy_num: '' as number | string,
    userlist: [] as WantRow[],
    none: true,
    havemessage: false,
    read: 0,
  };
}

export type WantUsersData = ReturnType<typeof initialData>;

/** The users who marked one of the user's listings "想买". */
export default class WantUsersPage extends PageModel<WantUsersData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void this.getList();
  }

  onShow(): void {
    void loadUnread(this.ctx, this.data);
  }

  async getList(): Promise<void> {
    const { ctx, data } = this;
    const wanted = await call(ctx, { url: 'ment/want', data: { id: data.id } });
    // Without a usable reply the state stays as it was, so on a first load `none` is still true.
    if (!wanted) return;
    // "3" becomes 3; a missing or non-numeric count becomes NaN and then 0.
    data.buy_num = Number(wanted.data.buy_num) || 0;
    data.userlist = Array.isArray(wanted.data.data) ? wanted.data.data : [];
    data.none = data.userlist.length === 0;
  }

  toMessages(): void {
    this.ctx.nav.push('/pages/mine/message');
  }
}
