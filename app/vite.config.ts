import { fileURLToPath } from 'node:url';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));
const servicePort = process.env.PORT ?? '8686';

const vantFunctions: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showImagePreview: 'image-preview',
};

/**
 * Adds the stylesheet of each Vant component a module imports, so that the build carries the styles
 * of the components we use rather than the whole library's.
 */
function vantStyles(): Plugin {
  const vantEs = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url));
  return {
    name: 'corvane-vant-styles',
    transform(code, id) {
      if (!/[\\/]app[\\/]src[\\/]/.test(id) || id.includes('?vue&type=style')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (!name) continue;
          const dir =
            vantFunctions[name] ?? name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase());
          if (existsSync(join(vantEs, dir, 'style', 'index.mjs'))) styles.add(`vant/es/${dir}/style/index`);
        }
      }
      if (styles.size === 0) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

const ICON_FONT = 'virtual:vant-icon-font.css';
const iconCss = fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url));
const fontFace = /@font-face\s*\{[^}]*\}/;

/**
 * Vant's icon font is inlined in its icon stylesheet and would hold up the first paint; only a few
 * widgets show its icons. The rule moves to a stylesheet of its own that the app loads after start.
 */
function deferIconFont(): Plugin {
  return {
    name: 'corvane-defer-icon-font',
    enforce: 'pre',
    resolveId(id) {
      return id === ICON_FONT ? `\0${ICON_FONT}` : null;
    },
    load(id) {
      if (id === `\0${ICON_FONT}`) return fontFace.exec(readFileSync(iconCss, 'utf8'))?.[0] ?? '';
      if (id.split('?')[0] === iconCss) return readFileSync(iconCss, 'utf8').replace(fontFace, '');
      return null;
    },
  };
}

/**
 * The home feed is the first screen of every launch but the first: its chunks and stylesheets are
 * announced in index.html, so that they download while the entry runs instead of after it. No
 * stylesheet holds up the splash's first paint, which its inline style draws: they come as preloads,
 * and the entry applies them when it starts (main.ts), long before the splash closes.
 */
function preloadHome(): Plugin {
  return {
    name: 'corvane-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entryFiles = new Set<string>();
        const files = new Set<string>();
        const visit = (name: string, into: Set<string>) => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || into.has(name)) return;
          into.add(name);
          chunk.imports.forEach((i) => visit(i, into));
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName, entryFiles);
        }
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type === 'chunk' &&
            /[\\/]pages[\\/]index[\\/]index\.(ts|vue)$/.test(chunk.facadeModuleId ?? '')
          )
            visit(chunk.fileName, files);
        }
        const home = [...files].filter((f) => !entryFiles.has(f));
        const css = new Set<string>();
        for (const f of home) {
          const chunk = bundle[f];
          if (chunk.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((c) => css.add(c));
        }
        const links = [
          ...home.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
        ];
        return html
          .replace(/<link rel="stylesheet"/g, '<link rel="preload" as="style"')
          .replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/** Writes .br and .gz beside every text file of the build, so that the service sends them compressed. */
function precompress(): Plugin {
  return {
    name: 'corvane-precompress',
    apply: 'build',
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (/\.(js|css|html|svg|json)$/.test(name)) {
            const data = readFileSync(file);
            writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
            writeFileSync(
              `${file}.br`,
              brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            );
          }
        }
      };
      walk(join(root, 'dist'));
    },
  };
}

/**
 * The installable web app: its manifest, and a worker that keeps the shell and every page's code so
 * that a launch without network still starts. Service calls, uploads and the other routes of the
 * service never go through its caches. A new build waits until no window runs the old one, so one
 * launch never mixes the chunks of two builds.
 */
function webApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Corvane',
      short_name: 'Corvane',
      description: '二手印刷广告设备交易平台',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#1f6fff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        // the printer lies inside the safe zone, so the same picture serves a masked icon
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw-routes.js'],
      navigateFallback: '/index.html',
      // the service's paths, and addresses naming a file (robots.txt) or a well-known path
      navigateFallbackDenylist: [/^\/(api|uploads|private|dev|ws|admin|\.well-known)\//, /\/[^/]*\.[^/]*$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
      importScripts: ['/sw-routes.js'],
    },
  });
}

export default defineConfig({
  root,
  base: '/',
  plugins: [deferIconFont(), vue(), vantStyles(), preloadHome(), webApp(), precompress()],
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
    rolldownOptions: {
      output: {
        // The modules that most pages share travel in one chunk: over a phone's connection each extra
        // request costs a round trip, and the home feed would otherwise wait for a dozen small ones.
        // Of the components, the browsing and common ones travel in it, less the city lists, the map
        // and the rich text with its sanitiser; the forms, payment, order, account and content pieces stay with
        // their pages: the first screen needs none of them.
        codeSplitting: {
          groups: [
            {
              name: 'shared',
              test: /[\\/]app[\\/]src[\\/](core|utils|platform[\\/]web|components[\\/](browse|common))[\\/](?!cities|SelectCity|PlaceMap|RichView|CityPage|richtext)[^\\/]+$/,
            },
          ],
        },
      },
    },
  },
});
