import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Pictures, video, fonts and archives are compressed already.
const alreadyCompressed = /\.(br|gz|png|jpe?g|webp|avif|gif|mp4|webm|woff2?|zip|apk)$/i;
const smallestWorthIt = 1024;
// A copy must save a tenth to be worth the decoding and the second file.
const worthRatio = 0.9;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes `file.br` and `file.gz` beside `file` where each shrinks it enough. */
async function precompressFile(path: string): Promise<void> {
  if (alreadyCompressed.test(path) || (await stat(path)).size < smallestWorthIt) return;
  const original = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(original, {
      params: {
        // The best quality takes seconds on the largest Wasm files for a percent or two.
        [constants.BROTLI_PARAM_QUALITY]: original.length <= 1 << 20 ? 11 : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipped(original, { level: 9 }),
  ]);
  const worth = (copy: Buffer): boolean => copy.length < original.length * worthRatio;
  await Promise.all([
    worth(br) ? writeFile(`${path}.br`, br) : undefined,
    worth(gz) ? writeFile(`${path}.gz`, gz) : undefined,
  ]);
}

/**
 * Leaves Brotli and gzip copies beside the built files, for the relay to send as they are. Runs
 * after the service worker is written, so that it is compressed too and lists no copies.
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'corval-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await Promise.all((await filesUnder(outDir)).map(precompressFile));
      },
    },
  };
}
