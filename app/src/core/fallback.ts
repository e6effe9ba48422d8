import { PageModel, type PageContext } from './context';

/** Shown for a path that is not a page of the app. */
export class MissingPage extends PageModel<{ title: string; text: string }> {
  constructor(ctx: PageContext) {
    super(ctx, { title: '页面不存在', text: `没有找到页面 ${ctx.path}` });
  }
}

/** Shown for a registered page whose screen is not available yet. */
export class NotBuiltPage extends PageModel<{ title: string; text: string }> {
  constructor(ctx: PageContext) {
    super(ctx, { title: '敬请期待', text: '该页面暂未开放，敬请期待' });
  }
}
