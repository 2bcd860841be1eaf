import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the client into a fresh temporary folder with the given base URL and mode. The build
 * registers no service worker unless asked: browser tests that restart the service or change its
 * answers must never be served an app shell kept from an earlier page.
 */
export async function buildClient(options: {
  baseUrl: string | undefined;
  mode: 'development' | 'production';
  serviceWorker?: boolean;
}) {
  const outDir = mkdtempSync(join(tmpdir(), 'veyora-dist-'));
  const saved = process.env.VITE_API_BASE_URL;
  const savedWorker = process.env.VITE_SERVICE_WORKER;
  if (options.serviceWorker) delete process.env.VITE_SERVICE_WORKER;
  else process.env.VITE_SERVICE_WORKER = 'off';
  // Under the test runner NODE_ENV is "test"; the bundle must be the one `vite build` makes.
  const savedNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = options.mode;
  if (options.baseUrl === undefined) delete process.env.VITE_API_BASE_URL;
  else process.env.VITE_API_BASE_URL = options.baseUrl;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: options.mode,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedNodeEnv;
    if (saved === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = saved;
    if (savedWorker === undefined) delete process.env.VITE_SERVICE_WORKER;
    else process.env.VITE_SERVICE_WORKER = savedWorker;
  }
  return outDir;
}
