import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';

const NATIVE_ADDON = 'better_sqlite3.node';

/**
 * The SQLite driver finds its addon through `bindings`, which searches the package's own folder;
 * in the bundle the addon lies beside the script instead.
 */
const addonBesideBundle: Plugin = {
  name: 'addon-beside-bundle',
  setup(plugin) {
    plugin.onResolve({ filter: /^bindings$/ }, () => ({ path: 'bindings', namespace: 'addon' }));
    plugin.onLoad({ filter: /.*/, namespace: 'addon' }, () => ({
      contents: `module.exports = () => require('./${NATIVE_ADDON}');`,
      loader: 'js',
    }));
  },
};

export interface RelayBundle {
  /** The relay's command as one script, with nothing it needs outside its own folder. */
  script: string;
  remove(): void;
}

/**
 * The relay's command bundled into a folder of its own that every user can read, for a test that
 * runs it as an unprivileged user: that user cannot be expected to reach the checkout, which may
 * lie inside a directory only its owner can enter.
 */
export async function bundleRelayCommand(): Promise<RelayBundle> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-bundle-'));
  chmodSync(dir, 0o755);
  const script = join(dir, 'relay.mjs');
  await build({
    entryPoints: [new URL('../src/main.ts', import.meta.url).pathname],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    // CommonJS packages inside an ES module bundle still call require.
    banner: {
      js: "import { createRequire as __relayRequire } from 'node:module'; const require = __relayRequire(import.meta.url);",
    },
    external: [`./${NATIVE_ADDON}`, 'pg-native'],
    plugins: [addonBesideBundle],
  });
  const driver = dirname(createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers'));
  copyFileSync(join(driver, '..', 'build', 'Release', NATIVE_ADDON), join(dir, NATIVE_ADDON));
  chmodSync(script, 0o644);
  chmodSync(join(dir, NATIVE_ADDON), 0o755);
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
