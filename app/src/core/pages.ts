import type { PageContext, PageHooks, PageModel, PageModelClass } from './context';
import { registry } from './registry';
import { MissingPage, NotBuiltPage } from './fallback';
import { PageLoadError } from './navigator';

const models = import.meta.glob<{ default: PageModelClass }>('../pages/**/*.ts');

/** Creates the model of the page at a registry path; unknown and unbuilt pages get a plain stand-in. */
export async function loadModel(path: string, ctx: PageContext): Promise<PageModel<object> & PageHooks> {
  if (!registry.has(path)) return new MissingPage(ctx);
  const load = models[`../${path}.ts`];
  if (!load) return new NotBuiltPage(ctx);
  let mod: { default: PageModelClass };
  try {
    mod = await load();
  } catch (e) {
    throw new PageLoadError(path, e);
  }
  return new mod.default(ctx);
}

/** Fetches the code of a page's model ahead of its opening; the opening then finds it loaded. */
export async function preloadModel(path: string): Promise<void> {
  await models[`../${path}.ts`]?.();
}
