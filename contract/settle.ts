// Merchant settle-in: the application, as sent and as stored.
import type { SettleType } from './codes';

/**
 * `user/apply` and `user/applys` (POST). Pictures are data URLs; on an edit, a picture left unchanged
 * goes back as the address the service returned for it. A personal application sends `images` and
 * none of `company`, `logo`, `showpic`, `describe`, `lng`, `lat`; an enterprise one the opposite.
 */
export interface ApplyParams {
  type: number | string;
  name: string;
  phone: string;
  company?: string;
  /** the industry's title */
  industry: string;
  address: string;
  /** personal: identity card front; enterprise: business licence */
  image: string;
  /** personal: identity card back */
  images?: string;
  lng?: number | string;
  lat?: number | string;
  logo?: string;
  /** JSON text of a list of 0 to 2 pictures */
  showpic?: string;
  describe?: string;
}

/** `user/usein` and `user/comin`: the caller's application in any status. */
export interface SettleApplication {
  type: SettleType;
  realname: string;
  /** the contact phone (`user/usein` shows it) */
  realphone: string;
  /** the contact phone again (`user/comin` prefills from it) */
  phone: string;
  company: string;
  realindustry: string;
  address: string;
  describe: string;
  logo: string;
  showpic: string[];
  /** personal: identity card front; enterprise: business licence (an address valid for an hour) */
  image: string;
  /** personal: identity card back; null for an enterprise */
  images: string | null;
  lat: string | null;
  lng: string | null;
}
