import type { PageContext } from './context';
import type { ReverseGeocodeResult } from '@/platform/types';

export const LOCATE_FAILED = '定位失败';

/** Reverse-geocodes with the map SDK; on failure shows "定位失败" for 2000 ms and yields null. */
export async function reverseGeocode(
  ctx: PageContext,
  latitude: number,
  longitude: number,
): Promise<ReverseGeocodeResult | null> {
  try {
    return await ctx.platform.map.reverseGeocoder({ latitude, longitude });
  } catch {
    ctx.ui.toast(LOCATE_FAILED, { duration: 2000 });
    return null;
  }
}

export interface FormPlace {
  latitude: number;
  longitude: number;
  /** null when reverse geocoding failed: the form keeps the coordinates and its earlier address */
  result: ReverseGeocodeResult | null;
}

/**
 * Form locating: locate, then reverse-geocode. When locating fails the system settings open
 * (unless told otherwise) so that the user can allow location access, and the result is null.
 */
export async function locateForForm(
  ctx: PageContext,
  options: { openSettingsOnFailure: boolean },
): Promise<FormPlace | null> {
  let pos;
  try {
    pos = await ctx.platform.location.locate();
  } catch {
    if (options.openSettingsOnFailure) ctx.platform.location.openSettings();
    return null;
  }
  const result = await reverseGeocode(ctx, pos.latitude, pos.longitude);
  return { latitude: pos.latitude, longitude: pos.longitude, result };
}

/** The map picker; null when the user cancels. */
export async function pickPlace(ctx: PageContext) {
  try {
    return await ctx.platform.location.pickPlace();
  } catch {
    return null;
  }
}

/** Removes one trailing "市". */
export function trimCitySuffix(city: string): string {
  return city.endsWith('市') ? city.slice(0, -1) : city;
}

/**
 * The device's city for the city pages: the platform's own lookup first, else the WebService
 * geocoder; null when locating fails or the geocoder gives no usable reply.
 */
export async function deviceCity(ctx: PageContext): Promise<string | null> {
  let pos;
  try {
    pos = await ctx.platform.location.locate();
  } catch {
    return null;
  }
  let city = pos.address?.city ?? '';
  if (city === '') {
    try {
      const res = await ctx.platform.map.geocoderWs(pos.latitude, pos.longitude);
      if (res.status !== 200) return null;
      const body = JSON.parse(res.body) as { result?: { address_component?: { city?: string } } };
      city = body.result?.address_component?.city ?? '';
    } catch {
      return null;
    }
  }
  return trimCitySuffix(city);
}

/** Shows a place on the map viewer; coordinates may arrive as text. */
export function showOnMap(
  ctx: PageContext,
  lat: number | string,
  lng: number | string,
  address: string,
): void {
  ctx.platform.location.showPlace({ latitude: Number(lat), longitude: Number(lng), address });
}
