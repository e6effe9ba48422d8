declare module 'virtual:vant-icon-font.css';

// For tools that read TypeScript without Vue's own checker (the linter); vue-tsc reads the real files.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
