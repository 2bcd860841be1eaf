import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'service/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/preload-screens.ts'],
    testTimeout: 20000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Vant's components import their style sheets; run them through Vite so Node never loads CSS.
    server: { deps: { inline: ['vant'] } },
  },
});
