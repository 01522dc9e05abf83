import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from './scripts/precompress';
import appPackage from './package.json' with { type: 'json' };

/** Code that only the phone app runs: its Capacitor adapters and the plugins behind them. */
const phoneOnlyModule =
  /\/src\/platform\/capacitor\/|\/node_modules\/(@capacitor|@capacitor-mlkit|@aparajita|@capawesome-team)\//;

/**
 * Names, beside the app's files, the version this build is, so that a running app can tell
 * whether the server serves a build other than its own, the only update a browser can install.
 */
function servedBuildVersion(): Plugin {
  let version = '';
  return {
    name: 'served-build-version',
    apply: 'build',
    configResolved(config) {
      const buildNumber = JSON.parse(String(config.define?.__APP_BUILD_NUMBER__)) as unknown;
      version = `${appPackage.version}+${String(buildNumber)}`;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'app_build.json',
        source: JSON.stringify({ version }),
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    servedBuildVersion(),
    // The service worker keeps the app shell for an offline start and lets a new build wait until
    // the user switches to it from the update row; nothing the relay answers is ever cached.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        // A browser never loads the phone's adapters, and loads the IndexedDB engine only where
        // it has no OPFS; that one is kept once it was fetched.
        globIgnores: ['**/phone-*', '**/mc-wa-sqlite-async-*'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'assets' },
          },
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/chat\//, /^\/version\.txt$/, /^\/velquist\.apk$/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompressBuild(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => phoneOnlyModule.test(id))
            ? 'assets/phone-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.CORVAL_BUILD_NUMBER ?? '1'),
    // A phone app is not served by its relay, so it cannot take the relay from its own origin;
    // the app checks the address at start like any other.
    __PHONE_SERVER_BASE_ADDRESS__: JSON.stringify(
      process.env.CORVAL_SERVER_BASE_ADDRESS ?? 'http://localhost:8080',
    ),
    __RELEASE_PUBLIC_KEY__: JSON.stringify(process.env.CORVAL_RELEASE_PUBLIC_KEY || null),
  },
});
