// Brotli and gzip copies of the build's compressible files, made once at build time so the
// server only picks the copy the browser accepts (scripts/serve_web.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { filesBelow } from './files';

/** Kinds worth compressing; pictures are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.ttf',
  '.otf',
  '.svg',
  '.ico',
  '.txt',
]);

/** Copies smaller than this share of the original are kept. */
const WORTH = 0.95;

/** Writes `file.br` and `file.gz` beside each compressible file of `outDir`. */
export function precompress(outDir: string): { files: number; bytes: number; brBytes: number } {
  let count = 0;
  let bytes = 0;
  let brBytes = 0;
  for (const path of [...filesBelow(outDir)]) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const content = readFileSync(path);
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gz = gzipSync(content, { level: 9 });
    if (br.length < content.length * WORTH) writeFileSync(`${path}.br`, br);
    if (gz.length < content.length * WORTH) writeFileSync(`${path}.gz`, gz);
    count += 1;
    bytes += content.length;
    brBytes += Math.min(br.length, content.length);
  }
  return { files: count, bytes, brBytes };
}
