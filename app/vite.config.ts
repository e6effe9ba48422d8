import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));
const servicePort = process.env.PORT ?? '8686';

export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: {
    proxy: {
      '/api/': `http://127.0.0.1:${servicePort}`,
      '/uploads/': `http://127.0.0.1:${servicePort}`,
      '/ws/': `http://127.0.0.1:${servicePort}`,
      '/dev/': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
});
