import { createApp } from 'vue';
import 'vant/lib/index.css';
import { config } from './config';
import { createServices } from './core/services';
import { loadModel } from './core/pages';
import { launch } from './core/launch';
import { createWebPlatform } from './platform/web';
import App from './shell/App.vue';
import { vantUi } from './shell/ui';

const platform = createWebPlatform(config, (text) => vantUi.toast(text));
const services = createServices(platform, vantUi, config, loadModel);

createApp(App, { services }).mount('#app');
launch(services);
