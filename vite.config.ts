import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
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
