import gcoord from 'gcoord';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationPlatform } from '../types';

/**
 * The phone's position, converted from WGS-84 to GCJ-02 as the map platform expects; picking and
 * showing a place keep the app's own sheets. Settings: iOS opens the app's page of the system
 * settings; Android asks for the permission again and otherwise says where to allow it.
 */
export function geolocation(
  geo: GeolocationPlugin,
  sheets: Pick<LocationPlatform, 'pickPlace' | 'showPlace'>,
  system: { platform: string; openUrl(url: string): Promise<boolean>; notify(text: string): void },
): LocationPlatform {
  return {
    async locate() {
      const pos = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: 15_000 });
      const [lng, lat] = gcoord.transform(
        [pos.coords.longitude, pos.coords.latitude],
        gcoord.WGS84,
        gcoord.GCJ02,
      );
      return { latitude: lat, longitude: lng };
    },
    pickPlace: sheets.pickPlace,
    showPlace: sheets.showPlace,
    openSettings() {
      void (async () => {
        if (system.platform === 'ios' && (await system.openUrl('app-settings:'))) return;
        const granted = await geo
          .requestPermissions()
          .then((s) => s.location === 'granted')
          .catch(() => false);
        if (!granted) system.notify('请在系统设置中允许访问位置信息');
      })();
    },
  };
}
