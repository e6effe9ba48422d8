import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { Platform } from '../types';
import { onReturn } from '../web/return';

export interface SystemPlugins {
  launcher: AppLauncherPlugin;
  browser: BrowserPlugin;
  device: DevicePlugin;
  share: SharePlugin;
  splash: SplashScreenPlugin;
  geolocation: GeolocationPlugin;
  camera: CameraPlugin;
}

/** Opens an address with the system's handler; the in-app browser when no app takes it. */
export async function openWithSystem(plugins: Pick<SystemPlugins, 'launcher' | 'browser'>, url: string) {
  const opened = await plugins.launcher
    .openUrl({ url })
    .then((r) => r.completed)
    .catch(() => false);
  if (opened || !/^https?:/i.test(url)) return opened;
  await plugins.browser.open({ url });
  return true;
}

/** The runtime permissions the app asks for, by their Android names. */
async function requestPermission(plugins: SystemPlugins, name: string): Promise<boolean> {
  if (/LOCATION$/.test(name)) {
    const s = await plugins.geolocation.requestPermissions();
    return s.location === 'granted' || s.coarseLocation === 'granted';
  }
  if (name === 'android.permission.CAMERA') {
    const s = await plugins.camera.requestPermissions({ permissions: ['camera'] });
    return s.camera === 'granted' || s.camera === 'limited';
  }
  return false;
}

/**
 * Phone, share, system and splash on the official plugins. `version` is the installed version
 * name, read before launch because the pages ask for it synchronously.
 */
export function systemServices(
  plugins: SystemPlugins,
  version: string,
): Pick<Platform, 'phone' | 'share' | 'system' | 'splash'> {
  return {
    phone: {
      call: (number) => void openWithSystem(plugins, `tel:${number}`),
    },
    share: {
      // the system's share sheet, where WeChat offers its chats
      share: async (o) => void (await plugins.share.share({ title: o.title, text: o.summary, url: o.href })),
    },
    system: {
      async info() {
        const info = await plugins.device.getInfo();
        return { platform: info.platform, model: info.model, windowHeight: window.innerHeight };
      },
      appVersion: () => version,
      openUrl: (url) => void openWithSystem(plugins, url),
      requestPermission: (name) => requestPermission(plugins, name),
      // the web view's document hides and shows with the app
      onReturn,
    },
    splash: {
      close() {
        void plugins.splash.hide();
        document.getElementById('splash')?.remove();
      },
    },
  };
}
