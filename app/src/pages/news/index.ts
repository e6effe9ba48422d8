import type { ArticleRow } from '@contract/content';
import { PageModel, type PageContext } from '@/core/context';
import { pageCount } from '@/core/paging';
import { GateText } from '@/components/GateDialog';
import { TabBarModel } from '@/components/TabBar';
import { loadUnread } from '@/utils/util';
import defaultArticlePicture from '@/assets/content/default-article.svg';

export { defaultArticlePicture };

/** An article's picture, or the default one when it has none. */
export function articlePicture(row: Partial<ArticleRow>): string {
  return typeof row.image === 'string' && row.image !== '' ? row.image : defaultArticlePicture;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function initialData() {
  return {
    /** no article has arrived yet: the placeholder shows */
    isnull: true,
    topnews: {} as Partial<ArticleRow>,
    newslist: [] as ArticleRow[],
    page: 1,
    totalPage: 1,
    /** the end line shows */
    none: false,
    read: 0,
    havemessage: false,
    /** "Modal" while the sign-in dialog is open */
    modalName: null as 'Modal' | null,
    tips: GateText.messageSignIn as string,
  };
}

export type NewsData = ReturnType<typeof initialData>;

/** The news tab: the featured article and the paged list of the others. */
export default class NewsPage extends PageModel<NewsData> {
  readonly tabBar: TabBarModel;
  /** a reply for a list the user has since refreshed is dropped */
  private generation = 0;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.tabBar = new TabBarModel(ctx, 1);
  }

  onLoad(): void {
    void this.getNews();
  }

  onShow(): void {
    void loadUnread(this.ctx, this.data);
  }

  onPullDownRefresh(): void {
    this.generation += 1;
    this.data.none = false;
    this.data.page = 1;
    this.data.newslist = [];
    void loadUnread(this.ctx, this.data);
    void this.getNews();
  }

  onReachBottom(): void {
    const d = this.data;
    if (d.page >= d.totalPage) {
      d.none = true;
      return;
    }
    d.page += 1;
    void this.getNews();
  }

  /** Fetches the page `page`; the code is not looked at, only the shape of `data`. */
  async getNews(): Promise<void> {
    const { ctx, data } = this;
    const generation = this.generation;
    const page = data.page;
    const reply = await ctx.request({ url: 'info/list', data: { page } });
    if (generation !== this.generation) return;
    const list = reply.data;
    if (!isRecord(list) || !isRecord(list.one)) {
      // no articles (or no answer at all): the list ends here
      if (!('data' in reply)) return;
      data.totalPage = page;
      if (page === 1) {
        // a refresh that finds no articles any more shows the placeholder again
        data.isnull = true;
        data.topnews = {};
      }
      ctx.ui.stopPullDownRefresh();
      return;
    }
    const one = list.one as ArticleRow;
    const two: Record<string, unknown> = isRecord(list.two) ? list.two : {};
    const rows = (Array.isArray(two.data) ? two.data : []) as ArticleRow[];
    data.isnull = false;
    data.topnews = one;
    data.totalPage = pageCount({ total: Number(two.total), per_page: Number(two.per_page) });
    // the featured article and rows already shown (the pages shift when an article is published) are listed once
    const seen = new Set([one.id, ...data.newslist.map((r) => r.id)]);
    data.newslist = [...data.newslist.filter((r) => r.id !== one.id), ...rows.filter((r) => !seen.has(r.id))];
    ctx.ui.stopPullDownRefresh();
  }

  picture(row: Partial<ArticleRow>): string {
    return articlePicture(row);
  }

  showdetail(id: number | string | undefined): void {
    if (id === undefined || id === '') return;
    this.ctx.nav.push(`/pages/news/detail?id=${id}`);
  }

  /** The message icon: the message centre with a token, else the sign-in dialog. */
  goMessage(): void {
    if (this.ctx.store.signedIn) this.ctx.nav.push('/pages/mine/message');
    else this.data.modalName = 'Modal';
  }

  /** "暂不登录", or a tap outside the dialog. */
  hideModal(): void {
    this.data.modalName = null;
  }

  /** "去登录" */
  toLogin(): void {
    this.data.modalName = null;
    this.ctx.nav.push('/pages/login/account');
  }
}
