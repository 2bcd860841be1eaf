/**
 * `npm run dev`: the local service on 127.0.0.1:8787 (or PORT) and the Vite dev server, whose
 * proxy sends /api, /uploads and /ws to the service.
 */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startService } from './app.ts';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT ?? 8787);
/**
 * An empty DATA_DIR also falls back to .data; a relative one is resolved against the project root,
 * not the working directory.
 */
const dataDir = resolve(root, process.env.DATA_DIR || '.data');

/**
 * Awaited before Vite is spawned, because the child receives the service's actual URL in
 * SERVICE_URL.
 */
const service = await startService({
  port,
  database: join(dataDir, 'veyora.db'),
  dataDir,
  runMode: process.env.RUN_MODE === 'release' ? 'release' : 'test',
  appMode: process.env.APP_MODE === 'community' ? 'community' : 'full',
  corsOrigins: (process.env.CORS_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173')
    .split(',')
    .filter(Boolean),
  logger: true,
});
console.log(`Veyora local service: ${service.url}`);

const vite = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SERVICE_URL: service.url },
});

let stopping = false;
const stop = (code: number) => {
  // Killing Vite fires its exit handler, which calls stop again; the flag keeps the first exit
  // code and closes the service once.
  if (stopping) return;
  stopping = true;
  if (vite.exitCode === null) vite.kill('SIGTERM');
  void service.close().then(() => process.exit(code));
};
// The code is null when a signal ended Vite, which then counts as 0.
vite.on('exit', (code) => stop(code ?? 0));
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
