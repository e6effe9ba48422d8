import type { StoragePlatform } from '@/platform/types';

/** The keys the app reads and writes; "userstatus" and "firstlogin" are written by the personal centre only. */
export type StoreKey =
  'token' | 'firstOpen' | 'clientid' | 'platform' | 'hideTab' | 'version' | 'userstatus' | 'firstlogin';

/** The app's persistent key-value storage; a key never written reads as the empty text. */
export class LocalStore {
  constructor(private readonly storage: StoragePlatform) {}

  get(key: StoreKey): string {
    return this.storage.get(key);
  }

  set(key: StoreKey, value: string | number | boolean): void {
    this.storage.set(key, String(value));
  }

  /** A non-empty token means signed in. */
  get signedIn(): boolean {
    return this.get('token') !== '';
  }
}

/** App-wide data held in memory for the life of the app process. */
export interface GlobalData {
  /** set when the user chose to go on despite the quota-low warning */
  viewTimes: boolean;
}

export function createGlobalData(): GlobalData {
  return { viewTimes: false };
}
