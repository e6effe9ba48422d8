import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));
const servicePort = process.env.PORT ?? '8686';

// The operator's console: a build of its own, served by the service at /admin/, so that nothing of
// it reaches the phone app's entry or chunks.
export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue()],
  resolve: {
    alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) },
  },
  server: {
    proxy: {
      '/admin/api/': `http://127.0.0.1:${servicePort}`,
      '/uploads/': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
});
