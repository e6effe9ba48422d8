import { PageModel, type PageContext, type Query } from '@/core/context';
import { loadSinglePage, singlePageData } from '@/components/content/singlePageContent';

function initialData() {
  return { id: '', ...singlePageData() };
}

export type SinglePageData = ReturnType<typeof initialData>;

/** A fixed text of the platform by its id: the agreement, the privacy policy, the notice. */
export default class SinglePagePage extends PageModel<SinglePageData> {
  constructor(ctx: PageContext) {
    super(ctx, initialData());
  }

  onLoad(query: Query): void {
    this.data.id = query.id ?? '';
    void loadSinglePage(this.ctx, this.data.id, this.data);
  }
}
