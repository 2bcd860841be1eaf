import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantIconFontFile } from './scripts/font-files.ts';
import { precompress } from './scripts/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    vantIconFontFile(`${root}node_modules/.cache/font-files`),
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
