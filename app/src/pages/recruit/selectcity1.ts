import type { PageContext } from '@/core/context';
import { CityPageModel } from '@/components/SelectCity';
import { SelectCity1Model } from '@/components/SelectCity1';

/** The recruitment board's work-place city page; a choice is followed by the board and the home feed. */
export default class SelectCity1Page extends CityPageModel<SelectCity1Model> {
  constructor(ctx: PageContext) {
    super(ctx, (c, options) => new SelectCity1Model(c, options));
  }
}
