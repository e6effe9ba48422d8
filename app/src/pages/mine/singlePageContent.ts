import type { SinglePage } from '@contract/content';
import type { PageContext } from '@/core/context';
import { richText } from '@/utils/richtext';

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
  const reply = await ctx.request({ url: 'info/page', data: { id } });
  const page = reply.data;
  if (reply.code !== 1 || typeof page !== 'object' || page === null) return;
  data.info = page;
  data.content = richText(page.content);
}
