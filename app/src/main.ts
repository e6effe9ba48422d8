import { createApp, watch } from 'vue';
import { config } from './config';
import { createServices } from './core/services';
import { loadModel, preloadModel } from './core/pages';
import { browserIdle, Preloader } from './core/preload';
import { HOME_FIRST_PAGE, launch, SPLASH_MS } from './core/launch';
import { readAddress } from './core/address';
import { createWebPlatform } from './platform/web';
import App from './shell/App.vue';
import { splashClosed, vantUi } from './shell/ui';
import { loadView } from './shell/views';

// index.html fetches the stylesheets without holding up the splash's first paint: they apply now,
// before the first page is drawn and before anything is imported on demand (which would fetch them again)
for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]'))
  link.rel = 'stylesheet';

/** Inside the phone app's shell its bridge is there before any script of ours runs. */
function inNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

const toast = (text: string) => vantUi.toast(text);
const native = inNativeShell()
  ? await import('./platform/native').then((m) => m.startNative(config, toast))
  : null;
const device = native?.platform ?? createWebPlatform(config, toast);
const platform = { ...device, splash: { close: () => (device.splash.close(), splashClosed()) } };
// a page opens once both its model and its view have arrived; either chunk failing keeps the stack
const services = createServices(platform, vantUi, config, async (path, ctx) => {
  const [model] = await Promise.all([loadModel(path, ctx), loadView(path)]);
  return model;
});

// every launch but the first opens the home feed, below any page it was opened at: its first
// cards are asked for now, while the page's code is still on its way
if (services.store.get('firstOpen') === 'true') services.prefetch(HOME_FIRST_PAGE);
createApp(App, { services }).mount('#app');
// the page the app was opened at: an app link on the phone, the address in a browser
launch(services, native ? native.launchAddress : readAddress(location.hash.slice(1)));
native?.attach(services.nav);
// a browser keeps the app for launches without network (the phone app has it on the phone);
// the worker starts in an idle moment after the splash, so that its downloads compete with nothing
if (!native && 'serviceWorker' in navigator)
  setTimeout(
    () => browserIdle()(() => void import('./shell/worker').then((m) => m.registerWorker())),
    SPLASH_MS,
  );
// the icons inside a few Vant widgets: none shows before the splash has closed
setTimeout(() => void import('virtual:vant-icon-font.css'), SPLASH_MS);
// the pages the shown tab opens are fetched in idle moments, one at a time
const preloader = new Preloader((path) => Promise.all([preloadModel(path), loadView(path)]), browserIdle());
watch(
  () => services.nav.current?.path,
  (path) => path && preloader.tabShown(path),
);
