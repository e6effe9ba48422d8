import { PageModel, type PageContext, type Query } from '@/core/context';

/** A registered path that no screen opens; it shows the order list. */
export default class Order1Page extends PageModel<Record<string, never>> {
  constructor(ctx: PageContext) {
    super(ctx, {});
  }

  onLoad(query: Query) {
    const q = Object.entries(query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    this.ctx.nav.redirect(`/pages/order/index${q ? `?${q}` : ''}`);
  }
}
