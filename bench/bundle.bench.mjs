// The initial JavaScript and CSS of the launch and home screens against its budget: builds the
// client for release (production mode, an https base URL) into a temporary folder, follows the
// build manifest from the entry and the launch and home screens' lazy chunks through their static
// imports, and sums the gzip size (level 9) of every script and style sheet of that set. Sets it
// beside the floor: Vue with the Vant components that set uses (and their styles), built alone.
// Also checks that each other screen comes as its own chunk outside that set, that no style sheet
// of the set carries a font as a data: URL, and names the modules and packages that weigh most.
// Exits non-zero when over budget, when a font is inlined, or when a screen is bundled into the
// initial set.
//
//   npm run bench -- bundle
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { vantIconFontFile } from '../scripts/font-files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The budget of the initial JavaScript and CSS together, gzip; 1 KB = 1000 bytes, as Vite prints sizes. */
const BUDGET_BYTES = 100 * 1000;
/** The initial set's size may be at most this many times the floor's. */
const FLOOR_RATIO_TARGET = 1.25;
/** The screens the app opens on the way to the first post card. */
const INITIAL_SCREENS = ['launch', 'meet'];
/** Screens that must stay out of the initial set, each in chunks of its own. */
const LAZY_SCREENS = ['auth', 'city', 'search'];
const SCREEN_FILES = ['screen.ts', 'Page.vue'];

const kb = (bytes) => (bytes / 1000).toFixed(2);
const gzipBytes = (buffer) => gzipSync(buffer, { level: 9 }).length;

/** A module id as a short name: a path in the repository, a package, or a virtual module. */
function moduleName(id) {
  if (id === UNMAPPED_ID) return '(bundler glue, unmapped)';
  const clean = id.replace(/^\0/, '').split('?')[0];
  const inPackages = clean.lastIndexOf('/node_modules/');
  if (inPackages >= 0) return clean.slice(inPackages + '/node_modules/'.length);
  if (clean.startsWith(root)) return relative(root, clean);
  return `(virtual) ${clean}`;
}

/** Where a module comes from, for the per-package totals: a package name or a folder of src/. */
function originOf(id) {
  const name = moduleName(id);
  if (name.startsWith('(')) return name.startsWith('(virtual)') ? '(virtual)' : '(bundler glue)';
  if (name.startsWith('src/')) {
    const parts = name.split('/');
    return parts.length > 2 ? parts.slice(0, parts[1] === 'pages' ? 3 : 2).join('/') : name;
  }
  const parts = name.split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const UNMAPPED = Symbol('unmapped');
const UNMAPPED_ID = '\0(unmapped)';
const BASE64 = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The values of one segment of a source map's `mappings` (base64 VLQ). */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.get(char);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** UTF-8 bytes of the generated code by the source they map to (UNMAPPED for the rest). */
function bytesBySource(code, map) {
  const totals = new Map();
  const add = (key, n) => n > 0 && totals.set(key, (totals.get(key) ?? 0) + n);
  const lines = code.split('\n');
  const mappings = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, index) => {
    const segments = (mappings[index] ?? '').split(',').filter(Boolean);
    let column = 0;
    let at = 0;
    let owner = UNMAPPED;
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      add(owner, Buffer.byteLength(line.slice(at, column)));
      at = column;
      if (values.length >= 4) {
        source += values[1];
        owner = `${map.sourceRoot ?? ''}${map.sources[source]}`;
      } else owner = UNMAPPED;
    }
    add(owner, Buffer.byteLength(line.slice(at)) + (index < lines.length - 1 ? 1 : 0));
  });
  return totals;
}

function byRenderedShare(chunk, total) {
  const list = Object.entries(chunk?.modules ?? {});
  const rendered = list.reduce((sum, [, m]) => sum + m.renderedLength, 0);
  if (rendered === 0) return [[UNMAPPED_ID, total]];
  return list.map(([id, m]) => [id, Math.round((total * m.renderedLength) / rendered)]);
}

function pad(text, width, right = false) {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

/** The Vant components (folders of `vant/es` with a style of their own) among some module ids. */
function vantComponentsOf(moduleIds) {
  const names = new Set();
  for (const id of moduleIds) {
    const name = /\/node_modules\/vant\/es\/([^/]+)\//.exec(id)?.[1];
    if (name && existsSync(join(root, 'node_modules/vant/es', name, 'style/index.mjs'))) names.add(name);
  }
  return [...names].sort();
}

/**
 * The floor: what Vue and the given Vant components weigh on their own, built for release like
 * the app (same target, one chunk and one style sheet, gzip level 9). Each component is registered
 * on a Vue app that is mounted, so nothing of them is shaken out.
 */
async function floorOf(components) {
  const dir = join(root, 'bench', 'results', 'floor');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pascal = (name) => name.replace(/(^|-)(\w)/g, (_, __, c) => c.toUpperCase());
  const lines = [`import { createApp, h } from 'vue';`];
  for (const name of components) {
    lines.push(`import ${pascal(name)} from 'vant/es/${name}/index.mjs';`);
    lines.push(`import 'vant/es/${name}/style/index.mjs';`);
  }
  lines.push(`const app = createApp({ render: () => h('div') });`);
  for (const name of components) lines.push(`app.use(${pascal(name)});`);
  lines.push(`app.mount('#app');`);
  const entryFile = join(dir, 'entry.js');
  writeFileSync(entryFile, `${lines.join('\n')}\n`);
  const outDir = join(dir, 'out');
  await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vantIconFontFile(join(root, 'node_modules/.cache/font-files'))],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      rollupOptions: { input: entryFile },
    },
  });
  const files = readdirSync(join(outDir, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const sizes = files.map((f) => ({
    file: f,
    gzipBytes: gzipBytes(readFileSync(join(outDir, 'assets', f))),
  }));
  rmSync(dir, { recursive: true, force: true });
  const sum = (ext) => sizes.filter((s) => s.file.endsWith(ext)).reduce((t, s) => t + s.gzipBytes, 0);
  return {
    components,
    jsGzipBytes: sum('.js'),
    cssGzipBytes: sum('.css'),
    gzipBytes: sum('.js') + sum('.css'),
  };
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'veyora-bench-bundle-'));
  const saved = { base: process.env.VITE_API_BASE_URL, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_API_BASE_URL = 'https://api.example.com';
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      // Hidden source maps: the code is what a release ships; the maps tell which module each byte is of.
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output ?? []);
    const chunks = outputs.filter((o) => o.type === 'chunk');
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
    const byFile = new Map(Object.values(manifest).map((entry) => [entry.file, entry]));
    const keyOfFile = new Map(Object.entries(manifest).map(([key, entry]) => [entry.file, key]));

    /** The output file holding a source module of the repository. */
    const fileOfModule = (path) => {
      const id = join(root, path);
      const chunk = chunks.find((c) => c.moduleIds.some((m) => m.split('?')[0] === id));
      if (!chunk) throw new Error(`${path} is in no chunk of the build`);
      return chunk.fileName;
    };

    const entries = Object.values(manifest).filter((e) => e.isEntry);
    if (entries.length !== 1) throw new Error(`expected one entry in the manifest, found ${entries.length}`);
    const entry = entries[0];

    // The initial set: the entry, the launch and home screens' chunks, and their static imports.
    const roots = new Map([[entry.file, 'entry']]);
    for (const name of INITIAL_SCREENS) {
      for (const file of SCREEN_FILES) {
        const path = `src/pages/${name}/${file}`;
        const out = fileOfModule(path);
        if (!roots.has(out)) roots.set(out, path);
      }
    }
    const initial = new Map();
    const visit = (file, reason) => {
      if (initial.has(file)) return;
      const node = byFile.get(file);
      if (!node) throw new Error(`${file} is not in the manifest`);
      initial.set(file, reason);
      for (const key of node.imports ?? []) visit(manifest[key].file, `import of ${file}`);
    };
    for (const [file, reason] of roots) visit(file, reason);

    const jsFiles = [...initial.keys()].filter((f) => f.endsWith('.js'));
    const rows = jsFiles.map((file) => {
      const code = readFileSync(join(outDir, file));
      const chunk = chunks.find((c) => c.fileName === file);
      return {
        file,
        source: keyOfFile.get(file),
        why: initial.get(file),
        rawBytes: code.length,
        gzipBytes: gzipBytes(code),
        modules: chunk ? chunk.moduleIds.length : 0,
      };
    });
    rows.sort((a, b) => b.gzipBytes - a.gzipBytes);
    const totalGzip = rows.reduce((sum, r) => sum + r.gzipBytes, 0);
    const totalRaw = rows.reduce((sum, r) => sum + r.rawBytes, 0);

    const cssFiles = [...new Set([...initial.keys()].flatMap((f) => byFile.get(f)?.css ?? []))];
    const css = cssFiles.map((file) => {
      const code = readFileSync(join(outDir, file));
      // Fonts and pictures inlined as data: URLs travel in the stylesheet that blocks the first render.
      const inlined = [...code.toString('utf8').matchAll(/url\(\s*['"]?data:[^)]*\)/g)].reduce(
        (sum, m) => sum + m[0].length,
        0,
      );
      return { file, rawBytes: code.length, gzipBytes: gzipBytes(code), inlineDataBytes: inlined };
    });
    const cssGzip = css.reduce((sum, c) => sum + c.gzipBytes, 0);

    // Every other screen: its modules live outside the initial set, in chunks of no other screen.
    const screenOfModule = (id) =>
      /\/src\/pages\/([^/]+)\/(screen\.ts|Page\.vue)$/.exec(id.split('?')[0])?.[1];
    const screens = LAZY_SCREENS.map((name) => {
      const files = [...new Set(SCREEN_FILES.map((file) => fileOfModule(`src/pages/${name}/${file}`)))];
      const problems = [];
      for (const file of files) {
        if (initial.has(file)) problems.push(`${file} is in the initial set (${initial.get(file)})`);
        const chunk = chunks.find((c) => c.fileName === file);
        const others = new Set(
          chunk.moduleIds.map(screenOfModule).filter((other) => other && other !== name),
        );
        if (others.size > 0) problems.push(`${file} also holds the screen(s) ${[...others].join(', ')}`);
      }
      const gzip = files.reduce((sum, f) => sum + gzipBytes(readFileSync(join(outDir, f))), 0);
      return { screen: name, files, gzipBytes: gzip, ok: problems.length === 0, problems };
    });

    // What weighs most: the minified bytes of each module (from the source maps), with its share
    // of its chunk's gzip size.
    const modules = [];
    for (const row of rows) {
      const code = readFileSync(join(outDir, row.file), 'utf8');
      const mapFile = join(outDir, `${row.file}.map`);
      // A chunk without a map (the bundler's own runtime) counts as its modules' rendered sizes.
      const chunk = chunks.find((c) => c.fileName === row.file);
      const bytes = existsSync(mapFile)
        ? [...bytesBySource(code, JSON.parse(readFileSync(mapFile, 'utf8')))].map(([source, size]) => [
            source === UNMAPPED ? UNMAPPED_ID : resolve(outDir, dirname(row.file), source),
            size,
          ])
        : byRenderedShare(chunk, row.rawBytes);
      for (const [id, size] of bytes) {
        modules.push({
          module: moduleName(id),
          origin: originOf(id),
          file: row.file,
          minifiedBytes: size,
          gzipShareBytes: Math.round((row.gzipBytes * size) / row.rawBytes),
        });
      }
    }
    modules.sort((a, b) => b.gzipShareBytes - a.gzipShareBytes);
    const originTotals = new Map();
    for (const m of modules) {
      const t = originTotals.get(m.origin) ?? { origin: m.origin, minifiedBytes: 0, gzipShareBytes: 0 };
      t.minifiedBytes += m.minifiedBytes;
      t.gzipShareBytes += m.gzipShareBytes;
      originTotals.set(m.origin, t);
    }
    const origins = [...originTotals.values()].sort((a, b) => b.gzipShareBytes - a.gzipShareBytes);

    // Fonts are files: no style sheet of the build carries one as a data: URL.
    const inlinedFonts = outputs
      .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
      .filter((o) => /url\(\s*['"]?data:(font|application\/(x-)?font)/.test(String(o.source)))
      .map((o) => o.fileName);

    // The floor: Vue with the Vant components the initial set uses, on their own.
    const initialModuleIds = chunks.filter((c) => initial.has(c.fileName)).flatMap((c) => c.moduleIds);
    const floor = await floorOf(vantComponentsOf(initialModuleIds));

    const totalBoth = totalGzip + cssGzip;
    const over = totalBoth > BUDGET_BYTES;
    const ratio = totalBoth / floor.gzipBytes;
    const screensOk = screens.every((s) => s.ok);
    const met = (ok) => (ok ? 'met' : 'NOT MET');

    // ------------------------------------------------------------------ report
    console.log('Initial JavaScript of the launch and home screens (production build):');
    console.log(`  ${pad('file', 40)} ${pad('raw KB', 9, true)} ${pad('gzip KB', 9, true)}  why`);
    for (const r of rows) {
      console.log(
        `  ${pad(r.file, 40)} ${pad(kb(r.rawBytes), 9, true)} ${pad(kb(r.gzipBytes), 9, true)}  ${r.why}`,
      );
    }
    console.log(`  ${pad('JavaScript', 40)} ${pad(kb(totalRaw), 9, true)} ${pad(kb(totalGzip), 9, true)}`);
    console.log('CSS of the same set:');
    for (const c of css) {
      const inlined = c.inlineDataBytes ? `, of which ${kb(c.inlineDataBytes)} KB raw is data: URLs` : '';
      console.log(
        `  ${pad(c.file, 40)} ${pad(kb(c.rawBytes), 9, true)} ${pad(kb(c.gzipBytes), 9, true)}${inlined}`,
      );
    }
    const cssRaw = css.reduce((sum, c) => sum + c.rawBytes, 0);
    console.log(`  ${pad('CSS', 40)} ${pad(kb(cssRaw), 9, true)} ${pad(kb(cssGzip), 9, true)}`);
    console.log(
      `\nFloor: Vue with the Vant components ${floor.components.join(', ')}: ${kb(floor.gzipBytes)} KB gzip (${kb(floor.jsGzipBytes)} KB JS + ${kb(floor.cssGzipBytes)} KB CSS)`,
    );
    console.log('\nGoals:');
    console.log(
      `  JavaScript and CSS of launch and home  ${kb(totalBoth).padStart(7)} KB gzip  target at most ${kb(BUDGET_BYTES)} KB: ${met(!over)}`,
    );
    console.log(
      `  ratio to the floor                     ${ratio.toFixed(2).padStart(7)}          target at most ${FLOOR_RATIO_TARGET.toFixed(2)}: ${met(ratio <= FLOOR_RATIO_TARGET)}`,
    );
    console.log(
      `  fonts inlined into style sheets        ${String(inlinedFonts.length).padStart(7)}          target none: ${met(inlinedFonts.length === 0)}${inlinedFonts.length ? ` (${inlinedFonts.join(', ')})` : ''}`,
    );
    console.log(
      `  other screens in chunks of their own   ${screensOk ? '    yes' : '     no'}          target yes: ${met(screensOk)}`,
    );
    console.log("\nWhere the initial bytes come from (each file's gzip shared out by minified bytes):");
    for (const o of origins.slice(0, 12)) {
      console.log(
        `  ${pad(o.origin, 44)} ${pad(kb(o.gzipShareBytes), 8, true)} KB  (${kb(o.minifiedBytes)} KB minified)`,
      );
    }
    console.log('\nLargest modules:');
    for (const m of modules.slice(0, 12)) {
      console.log(`  ${pad(m.module, 64)} ${pad(kb(m.gzipShareBytes), 8, true)} KB  in ${m.file}`);
    }
    console.log('\nOther screens:');
    for (const s of screens) {
      console.log(
        `  ${pad(s.screen, 8)} ${s.ok ? 'own chunk(s)' : 'PROBLEM'}: ${s.files.join(', ')} (${kb(s.gzipBytes)} KB gzip)${s.problems.length ? ` - ${s.problems.join('; ')}` : ''}`,
      );
    }

    mkdirSync(join(root, 'bench', 'results'), { recursive: true });
    const report = {
      when: new Date().toISOString(),
      build: { mode: 'production', baseUrl: process.env.VITE_API_BASE_URL },
      budgetBytes: BUDGET_BYTES,
      initial: {
        gzipBytes: totalBoth,
        overBudget: over,
        floorRatio: ratio,
        floorRatioTarget: FLOOR_RATIO_TARGET,
      },
      floor,
      inlinedFonts,
      initialJs: { gzipBytes: totalGzip, rawBytes: totalRaw, files: rows },
      initialCss: { gzipBytes: cssGzip, rawBytes: cssRaw, files: css },
      otherScreens: screens,
      origins,
      largestModules: modules.filter((m) => m.minifiedBytes >= 200),
    };
    writeFileSync(join(root, 'bench', 'results', 'bundle.json'), `${JSON.stringify(report, null, 2)}\n`);
    if (over || !screensOk || inlinedFonts.length > 0) process.exitCode = 1;
  } finally {
    if (saved.base === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = saved.base;
    if (saved.nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved.nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
