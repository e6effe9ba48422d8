import type { SinglePage } from '@contract/content';
import type { PageContext } from '@/core/context';
import { richText } from '@/utils/richtext';
import { call } from '@/core/reply';

/** What a page showing a single page keeps. */
export function singlePageData() {
  return {
    info: {} as Partial<SinglePage>,
    /** the page's HTML, fitted to the screen and sanitised */
    content: '',
  };
}

/** Loads single page `id` into a page's data; other codes and no reply leave it empty. */
export async function loadSinglePage(
  ctx: PageContext,
  id: number | string,
  data: ReturnType<typeof singlePageData>,
): Promise<void> {
  const found = await call(ctx, { url: 'info/page', data: { id }, quiet: true });
  if (!found) return;
  const page = found.data;
  data.info = page;
  data.content = richText(page.content);
}
