import type { PageContext, PageHooks, PageModel, PageModelClass } from './context';
import { registry } from './registry';
import { MissingPage, NotBuiltPage } from './fallback';
import { PageLoadError } from './navigator';

const models = import.meta.glob<{ default: PageModelClass }>('../pages/**/*.ts');
/**
 * The model classes fetched so far. A page opened with its class here is created in the same task
 * as the tap's reply: even for a module already run, `import()` settles a task or more later.
 */
const loaded = new Map<string, PageModelClass>();

async function modelClass(path: string, load: () => Promise<{ default: PageModelClass }>) {
  const known = loaded.get(path);
  if (known) return known;
  const mod = await load();
  loaded.set(path, mod.default);
  return mod.default;
}

/** Creates the model of the page at a registry path; unknown and unbuilt pages get a plain stand-in. */
export async function loadModel(path: string, ctx: PageContext): Promise<PageModel<object> & PageHooks> {
  if (!registry.has(path)) return new MissingPage(ctx);
  const load = models[`../${path}.ts`];
  if (!load) return new NotBuiltPage(ctx);
  let Model: PageModelClass;
  try {
    Model = await modelClass(path, load);
  } catch (e) {
    throw new PageLoadError(path, e);
  }
  return new Model(ctx);
}

/** Fetches the code of a page's model ahead of its opening; the opening then finds it loaded. */
export async function preloadModel(path: string): Promise<void> {
  const load = models[`../${path}.ts`];
  if (load) await modelClass(path, load);
}
