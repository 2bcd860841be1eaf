/**
 * Beside every text file the build writes (scripts, style sheets, the page, pictures as SVG), a
 * brotli (`.br`) and a gzip (`.gz`) copy, so that the service sends files compressed without
 * compressing them on each request. A copy is written only when it is smaller than the file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** The compressed copies of one file's bytes: name suffix and bytes, only those that are smaller. */
export function compressedCopies(bytes: Uint8Array): { suffix: string; bytes: Uint8Array }[] {
  const copies = [
    {
      suffix: '.br',
      bytes: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    },
    { suffix: '.gz', bytes: gzipSync(bytes, { level: 9 }) },
  ];
  return copies.filter((copy) => copy.bytes.length < bytes.length);
}

export function precompress(): Plugin {
  return {
    name: 'veyora:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const output of Object.values(bundle)) {
        if (!TEXT.test(output.fileName)) continue;
        const source = output.type === 'chunk' ? output.code : output.source;
        const bytes = typeof source === 'string' ? Buffer.from(source) : source;
        for (const copy of compressedCopies(bytes))
          writeFileSync(join(dir, output.fileName + copy.suffix), copy.bytes);
      }
    },
  };
}
