import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const sources = new Map<string, string>();

/**
 * A worker's TypeScript entry, bundled once per process into one plain script. A worker thread
 * has no TypeScript loader of its own, and installing one in every fresh worker costs several
 * times the work it is started for.
 */
export function bundledWorkerSource(entry: URL): string {
  const path = fileURLToPath(entry);
  let source = sources.get(path);
  if (source === undefined) {
    const result = buildSync({
      entryPoints: [path],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error(`The worker ${path} could not be bundled`);
    source = output.text;
    sources.set(path, source);
  }
  return source;
}
