import type { PageContext } from '@/core/context';
import { SelectCityModel, type SelectCityOptions } from './SelectCity';

/** The work-place city selector: the same selector, index on the left, location mark always shown. */
export class SelectCity1Model extends SelectCityModel {
  constructor(ctx: PageContext, options: Omit<SelectCityOptions, 'variant'>) {
    super(ctx, { ...options, variant: 'recruit' });
  }
}
