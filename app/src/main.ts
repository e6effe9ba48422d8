import { createApp, watch } from 'vue';
import { config } from './config';
import { createServices } from './core/services';
import { loadModel, preloadModel } from './core/pages';
import { browserIdle, Preloader } from './core/preload';
import { launch, SPLASH_MS } from './core/launch';
import { createWebPlatform } from './platform/web';
import App from './shell/App.vue';
import { vantUi } from './shell/ui';
import { loadView } from './shell/views';

const platform = createWebPlatform(config, (text) => vantUi.toast(text));
// a page opens once both its model and its view have arrived; either chunk failing keeps the stack
const services = createServices(platform, vantUi, config, async (path, ctx) => {
  const [model] = await Promise.all([loadModel(path, ctx), loadView(path)]);
  return model;
});

createApp(App, { services }).mount('#app');
launch(services);
// the icons inside a few Vant widgets: none shows before the splash has closed
setTimeout(() => void import('virtual:vant-icon-font.css'), SPLASH_MS);
// the pages the shown tab opens are fetched in idle moments, one at a time
const preloader = new Preloader((path) => Promise.all([preloadModel(path), loadView(path)]), browserIdle());
watch(
  () => services.nav.current?.path,
  (path) => path && preloader.tabShown(path),
);
