import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { followHash } from './router';

followHash();
createApp(App).mount('#console');
