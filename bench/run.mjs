// `npm run bench`: runs every benchmark file of this folder (*.bench.mjs and *.bench.ts), one after
// another, each in its own Node process with tsx loaded (so a benchmark may start the local
// service, which is written in TypeScript). Results are printed and kept as JSON
// under bench/results/ (git-ignored). `npm run bench -- feed` runs only the files whose name
// contains "feed".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.error('No benchmark files found.');
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name}`);
  const args = ['--import', 'tsx', join(here, name)];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) {
    failed += 1;
    console.error(`${name} failed (exit ${run.status ?? run.signal}).`);
  }
}
console.log(`\n${files.length - failed} benchmark file(s) ran, ${failed} failed.`);
process.exit(failed > 0 ? 1 : 0);
