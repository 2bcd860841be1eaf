#!/usr/bin/env node
/**
 * Builds the app's icon font: the Material Symbols Outlined variable font (npm package
 * `material-symbols`, Apache-2.0, a devDependency used only here) cut down to the glyphs of the
 * icon table in src/components/icons.ts, keeping the FILL/wght/GRAD/opsz axes, the ligatures
 * that turn a glyph name into its symbol, and the filled alternates the FILL axis switches to.
 *
 *   node scripts/subset-icons.mjs            regenerate public/static/fonts/material-symbols-outlined.woff2
 *   node scripts/subset-icons.mjs --check    only verify that the committed font draws every table glyph
 *
 * Needs Python 3 with fontTools and brotli (Debian: `apt-get install -y fonttools python3-brotli`).
 * The interpreter is $PYTHON if set, else the first of /usr/bin/python3, python3 that has fontTools.
 * Glyph names used by screens outside the table go into EXTRA_GLYPHS below.
 * Rerun after changing the table or updating `material-symbols`, and commit the .woff2.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

/** Glyphs the shipped font must draw beyond those of the icon table. */
const EXTRA_GLYPHS = [];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/static/fonts');
const output = join(outDir, 'material-symbols-outlined.woff2');
const check = process.argv.includes('--check');

const { tableGlyphs } = await tsImport('../src/components/icons.ts', import.meta.url);
const names = [...new Set([...tableGlyphs(), ...EXTRA_GLYPHS])];

let source = '';
let licence = '';
if (!check) {
  const require = createRequire(import.meta.url);
  const pkgDir = dirname(require.resolve('material-symbols/package.json'));
  source = join(pkgDir, 'material-symbols-outlined.woff2');
  licence = join(pkgDir, 'LICENSE');
}

// The font work itself, in fontTools. Input is JSON on stdin; it prints one JSON line.
const PROGRAM = String.raw`
import json, os, sys
from fontTools.ttLib import TTFont
from fontTools import subset

job = json.load(sys.stdin)

def tables(lookup):
    for st in lookup.SubTable:
        yield (st.ExtSubTable.LookupType, st.ExtSubTable) if lookup.LookupType == 7 else (lookup.LookupType, st)

def ligatures(font):
    """Every ligature of the font as text -> glyph."""
    chars = {}
    for code, glyph in sorted(font.getBestCmap().items()):
        if 0x20 < code < 0x7f and glyph not in chars:
            chars[glyph] = chr(code).lower()
    found = {}
    for lookup in font['GSUB'].table.LookupList.Lookup:
        for kind, st in tables(lookup):
            if kind != 4:
                continue
            for first, ligs in st.ligatures.items():
                for lig in ligs:
                    parts = [first] + list(lig.Component)
                    if all(p in chars for p in parts):
                        found.setdefault(''.join(chars[p] for p in parts), lig.LigGlyph)
    return found

def variation_alternates(font):
    """Glyph -> alternate glyph substituted under an axis condition (the filled shapes)."""
    gsub = font['GSUB'].table
    alternates = {}
    fv = getattr(gsub, 'FeatureVariations', None)
    if fv is None:
        return alternates
    for record in fv.FeatureVariationRecord:
        for sub in record.FeatureTableSubstitution.SubstitutionRecord:
            for index in sub.Feature.LookupListIndex:
                for kind, st in tables(gsub.LookupList.Lookup[index]):
                    if kind == 1:
                        for a, b in st.mapping.items():
                            alternates.setdefault(a, set()).add(b)
    return alternates

def missing(font, names):
    ligs = ligatures(font)
    return [n for n in names if n not in ligs]

names = job['names']
if job['check']:
    font = TTFont(job['output'])
    print(json.dumps({'missing': missing(font, names), 'glyphs': len(font.getGlyphOrder()),
                      'bytes': os.path.getsize(job['output'])}))
    sys.exit(0)

font = TTFont(job['source'])
ligs = ligatures(font)
absent = [n for n in names if n not in ligs]
if absent:
    print(json.dumps({'missing': absent}))
    sys.exit(0)

alternates = variation_alternates(font)
glyphs = set()
for n in names:
    g = ligs[n]
    glyphs.add(g)
    glyphs.update(alternates.get(g, ()))
cmap = font.getBestCmap()
letters = {c for n in names for c in n}
unicodes = [code for code, glyph in cmap.items() if chr(code) in letters or glyph in glyphs]

options = subset.Options()
options.layout_features = ['*']
options.layout_closure = False   # keep only the ligatures of the named glyphs, not every one the letters spell
options.flavor = 'woff2'
options.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
options.notdef_outline = False
sub = subset.Subsetter(options=options)
sub.populate(glyphs=sorted(glyphs), unicodes=unicodes)
sub.subset(font)
font.flavor = 'woff2'
font.save(job['output'])

result = TTFont(job['output'])
print(json.dumps({'missing': missing(result, names), 'glyphs': len(result.getGlyphOrder()),
                  'axes': [a.axisTag for a in result['fvar'].axes],
                  'bytes': os.path.getsize(job['output'])}))
`;

function findPython() {
  const candidates = process.env.PYTHON ? [process.env.PYTHON] : ['/usr/bin/python3', 'python3'];
  for (const bin of candidates) {
    const probe = spawnSync(bin, ['-c', 'import fontTools, brotli'], { stdio: 'ignore' });
    if (probe.status === 0) return bin;
  }
  throw new Error(
    'Python 3 with fontTools and brotli is needed (apt-get install -y fonttools python3-brotli), or set PYTHON.',
  );
}

if (check && !existsSync(output)) {
  console.error(`${output} does not exist; run node scripts/subset-icons.mjs`);
  process.exit(1);
}
if (!check) mkdirSync(outDir, { recursive: true });

const run = spawnSync(findPython(), ['-c', PROGRAM], {
  input: JSON.stringify({ names, source, output, check }),
  encoding: 'utf8',
  maxBuffer: 16 * 1024 * 1024,
});
if (run.status !== 0) {
  process.stderr.write(run.stderr);
  process.exit(run.status ?? 1);
}
const report = JSON.parse(run.stdout.trim().split('\n').pop());
if (report.missing.length > 0) {
  console.error(`The font has no glyph for: ${report.missing.join(', ')}`);
  process.exit(1);
}
if (!check) copyFileSync(licence, join(outDir, 'material-symbols-LICENSE.txt'));
const axes = report.axes ? `, axes ${report.axes.join(' ')}` : '';
console.log(
  `${check ? 'ok' : 'wrote'} ${output}: ${names.length} glyph names, ${report.glyphs} glyphs${axes}, ` +
    `${(report.bytes / 1024).toFixed(1)} KB`,
);
