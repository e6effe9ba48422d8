import type { ParamValues } from './kit';
import { rawStr, str } from './kit';
import type { ListingInput } from '../rules/publishing';

// Five pictures of at most 8 MB each, as data URLs.
const PICTURES_MAX = 5 * 12 * 1024 * 1024;

/**
 * The fields of the publish and edit forms. The readers only bound the sizes (far above what a form
 * sends); the rule checks every field in the form's order, with the form's messages.
 */
export const listingSpec = {
  tid: str(20),
  bid: str(20),
  title: str(200),
  // the price is taken as sent: a space in it is a wrong price, not one to trim
  money: rawStr(200),
  year: str(20),
  number: str(20),
  machine_type: str(20),
  usage: str(20),
  idle_time: str(20),
  invoice_type: str(20),
  billable_amount: str(20),
  conten: str(2000),
  machine_defect: str(2000),
  image: rawStr(PICTURES_MAX),
  contact: str(200),
  phone: str(200),
  province: str(200),
  city: str(40),
  area: str(40),
  address: str(2000),
  lat: str(40),
  lng: str(40),
};

export function listingInput(p: ParamValues<typeof listingSpec>): ListingInput {
  return { ...p };
}
