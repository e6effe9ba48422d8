import type { PageContext } from '@/core/context';
import { CityPageModel } from '@/components/browse/SelectCity';

/**
 * The recruitment board's work-place city page: the same selector with its index on the left and
 * the location mark always shown; a choice is followed by the board and the home feed.
 */
export default class SelectCity1Page extends CityPageModel {
  constructor(ctx: PageContext) {
    super(ctx, 'recruit');
  }
}
