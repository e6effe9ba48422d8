import { PageModel, type PageContext } from '@/core/context';
import { loadSinglePage, singlePageData } from '@/components/content/singlePageContent';

/** The single page that holds the about text. */
export const ABOUT_PAGE = 1;

export type AboutData = ReturnType<typeof singlePageData>;

/** About the platform: single page 1 under the fixed title "关于平台". */
export default class AboutPage extends PageModel<AboutData> {
  /** the title bar keeps this whatever title the single page has */
  readonly title = '关于平台';

  constructor(ctx: PageContext) {
    super(ctx, singlePageData());
  }

  onLoad(): void {
    void loadSinglePage(this.ctx, ABOUT_PAGE, this.data);
  }
}
