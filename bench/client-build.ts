// What the browser benchmarks share: a free loopback port, and the client built the way
// `VITE_API_BASE_URL=<origin> npm run build -- --mode development` builds it from a clean shell
// (an http base URL, Vue's release runtime), into a temporary folder.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const root = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * Builds the client against `baseUrl`; resolves with the folder it was written to. The release
 * build's service worker is on unless `serviceWorker` is false.
 */
export async function buildClient(
  baseUrl: string,
  prefix = 'veyora-bench-',
  { serviceWorker = true }: { serviceWorker?: boolean } = {},
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const saved = {
    base: process.env.VITE_API_BASE_URL,
    nodeEnv: process.env.NODE_ENV,
    worker: process.env.VITE_SERVICE_WORKER,
  };
  process.env.VITE_API_BASE_URL = baseUrl;
  // The release build's service worker is part of what a start costs (and what a repeat start
  // saves): a VITE_SERVICE_WORKER=off left in the shell by the browser tests must not turn it off.
  if (serviceWorker) delete process.env.VITE_SERVICE_WORKER;
  else process.env.VITE_SERVICE_WORKER = 'off';
  // What `vite build --mode development` gives from a clean shell: the release runtime of Vue.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of [
      ['VITE_API_BASE_URL', saved.base],
      ['NODE_ENV', saved.nodeEnv],
      ['VITE_SERVICE_WORKER', saved.worker],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}
