import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/** Paths of the service that a page opens or asks for: never the app's own files. */
const SERVICE_PATHS = /\/(api|ws|uploads|landing-pages|sandbox-gateway)(\/|$)/;

export default defineConfig({
  plugins: [
    vue(),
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
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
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
