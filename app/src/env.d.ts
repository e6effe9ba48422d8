/// <reference types="vite-plugin-pwa/client" />
declare module 'virtual:vant-icon-font.css';
