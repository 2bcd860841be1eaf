import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { vantIconFontFile } from './scripts/font-files.ts';
import { precompress } from './scripts/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Paths of the service that a page opens or asks for: never the app's own files. */
const SERVICE_PATHS = /\/(api|ws|uploads|landing-pages|sandbox-gateway)(\/|$)/;

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    vantIconFontFile(`${root}node_modules/.cache/font-files`),
    // The installable web app: its manifest, and a service worker that keeps the app's own
    // files so that a start without a network reaches the launch screen. The entry registers
    // the worker itself, after the page has loaded; a new worker waits until every window of
    // the app has closed (no skipWaiting, no clientsClaim), so a version never changes mid-session.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Veyora',
        short_name: 'Veyora',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The surface colour of the theme and of the boot splash in index.html.
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'static/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      includeManifestIcons: true,
      workbox: {
        // The app shell: the page, every script and style chunk, the fonts and the app's pictures.
        globPatterns: ['**/*.{html,js,css,woff2}', 'static/**/*.png'],
        navigateFallback: 'index.html',
        // The app lives at its root page (the hash holds the route; a query may come with a
        // link). Anything else is the service's. Both lists see the path with its query.
        navigateFallbackAllowlist: [/\/(index\.html)?(\?[^/]*)?$/],
        navigateFallbackDenylist: [SERVICE_PATHS],
        // Answers of the service are never kept: no runtime caching at all.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // Last, so that every file the build wrote (the worker too) gets its compressed copies.
    precompress(),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Fonts are always files: a font inlined into a style sheet blocks the first render.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: process.env.SERVICE_URL || 'http://127.0.0.1:8787', changeOrigin: false },
      '/uploads': { target: process.env.SERVICE_URL || 'http://127.0.0.1:8787' },
      '/ws': { target: process.env.SERVICE_URL || 'http://127.0.0.1:8787', ws: true },
    },
  },
});
