// `npm start`: build the client against this machine's service, then serve the app and the API
// from one origin, http://127.0.0.1:$PORT (default 8787), in run mode "test", data under .data/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const base = `http://127.0.0.1:${port}`;
const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

if (!existsSync(viteBin)) {
  console.error('Dependencies are missing: run `npm install` first.');
  process.exit(1);
}

console.log(`Building the client for ${base} ...`);
const build = spawnSync(process.execPath, [viteBin, 'build', '--mode', 'development'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE_URL: base },
});
if (build.status !== 0) {
  console.error('The client build failed; the service was not started.');
  process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    RUN_MODE: 'test',
    DATA_DIR: process.env.DATA_DIR || '.data',
    STATIC_DIR: 'dist',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
