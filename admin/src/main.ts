import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { followHash } from './router';
import { notifyWith } from './use';

followHash();
notifyWith({ success: (text) => ElMessage.success(text), error: (text) => ElMessage.error(text) });
createApp(App).mount('#console');
