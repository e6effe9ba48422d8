/*
 * Fetches one article by the id in the query, keeps the raw reply, and derives the displayable
 * HTML from it before marking the load as finished.
 */
import type { ArticleDetail } from '@contract/content';
import { PageModel, type PageContext, type Query } from '@/core/context';
import { richText } from '@/utils/richtext';
import { call } from '@/core/reply';

function initialData() {
  return {
    articleinfo: {} as Partial<ArticleDetail>,
    /** the article's HTML, fitted to the screen and sanitised */
    content: '',
    /** false until the article has arrived */
    loadingfinished: false,
  };
}

export type NewsDetailData = ReturnType<typeof initialData>;

/** One news article. */
export default class NewsDetailPage extends PageModel<NewsDetailData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    // A missing id becomes an empty string, and the request is still sent.
    void this.getDetail(query.id ?? '');
  }

  async getDetail(id: string): Promise<void> {
    const { ctx, data } = this;
    const found = await call(ctx, { url: 'info/detail', data: { id }, quiet: true, loading: true });
    // On failure the content stays empty and `loadingfinished` stays false; nothing here retries.
    if (!found) return;
    const article = found.data;
    data.articleinfo = article;
    data.content = richText(article.content);
    data.loadingfinished = true;
  }
}
