import type { PageContext } from '@/core/context';
import { CityPageModel } from '@/components/browse/SelectCity';

/** The home feed's city page: the located city, the hot cities and every city by letter. */
export default class SelectCityPage extends CityPageModel {
  constructor(ctx: PageContext) {
    super(ctx, 'home');
  }
}
