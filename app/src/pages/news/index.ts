import type { PageSlice } from '@contract/common';
import type { ArticleRow } from '@contract/content';
import { pictureAt, type PictureSize } from '@contract/pictures';
import { PageModel, type PageContext } from '@/core/context';
import { Pager } from '@/core/paging';
import { isRecord } from '@/core/reply';
import { GateText } from '@/components/common/GateDialog';
import { TabBarModel } from '@/components/common/TabBar';
import { loadUnread } from '@/utils/util';
import defaultArticlePicture from '@/assets/content/default-article.svg';

export { defaultArticlePicture };

/** An article's picture, or the default one when it has none. */
export function articlePicture(row: Partial<ArticleRow>): string {
  return typeof row.image === 'string' && row.image !== '' ? row.image : defaultArticlePicture;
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
  private readonly pager: Pager<NewsData, 'newslist'>;

  constructor(ctx: PageContext) {
    super(ctx, initialData());
    this.tabBar = new TabBarModel(ctx, 1);
    this.pager = new Pager(ctx, this.data, {
      rows: 'newslist',
      // the placeholder follows the featured article, not the rows
      fields: { empty: null },
      fetch: (page) => ctx.request({ url: 'info/list', data: { page } }),
      slice: (data, page) => this.articles(data, page),
      // the code is not looked at, only the shape of `data`
      anyCode: true,
      quiet: true,
      loading: false,
      // no articles: the list ends here
      emptyPage: 'end',
    });
  }

  onLoad(): void {
    void this.getNews();
  }

  onShow(): void {
    void loadUnread(this.ctx, this.data);
  }

  onPullDownRefresh(): void {
    void loadUnread(this.ctx, this.data);
    void this.getNews();
  }

  onReachBottom(): void {
    void this.pager.reachBottom();
  }

  /** The articles from their first page. */
  getNews(): Promise<void> {
    return this.pager.reload();
  }

  /** The featured article of a reply, and the slice of the others not yet listed. */
  private articles(reply: unknown, page: number): PageSlice<ArticleRow> | null {
    const data = this.data;
    const list = reply as { one?: unknown; two?: unknown } | null;
    if (!isRecord(list) || !isRecord(list.one)) {
      // a refresh that finds no articles any more shows the placeholder again
      if (page === 1) {
        data.isnull = true;
        data.topnews = {};
      }
      return null;
    }
    const one = list.one as ArticleRow;
    const two: Partial<PageSlice<ArticleRow>> = isRecord(list.two) ? list.two : {};
    data.isnull = false;
    data.topnews = one;
    // the featured article and rows already shown (the pages shift when an article is published) are listed once
    const seen = new Set([one.id, ...data.newslist.map((r) => r.id)]);
    data.newslist = data.newslist.filter((r) => r.id !== one.id);
    const rows = Array.isArray(two.data) ? two.data.filter((r) => !seen.has(r.id)) : [];
    return { total: Number(two.total), per_page: Number(two.per_page), data: rows };
  }

  /** An article's picture: the featured one across the screen (large), the list's as thumbnails. */
  picture(row: Partial<ArticleRow>, size: PictureSize = 'small'): string {
    return pictureAt(articlePicture(row), size);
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
