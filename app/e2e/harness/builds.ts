// Production builds of the app and of the test pages. A browser test run builds each once (see
// global_builds.ts) and every test file serves those files: a development server would compile
// the app again for every file, on its first request, which a busy machine stretches past any
// page load's wait.
import { readdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';
import { inject } from 'vitest';
import appConfig from '../../vite.config';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web app, built once for the whole run. */
    builtApp: string;
    /** The test and benchmark pages, built once for the whole run. */
    builtPages: string;
  }
}

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the web app as `npm start` serves it. */
export async function buildApp(outDir: string, buildNumber = '1'): Promise<void> {
  await build({
    define: { __APP_BUILD_NUMBER__: JSON.stringify(buildNumber) },
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
}

function pagesIn(folder: string): string[] {
  const dir = join(appRoot, folder);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => join(dir, name));
}

function withoutServiceWorker(plugins: PluginOption[]): PluginOption[] {
  return plugins
    .flat(2)
    .filter(
      (plugin) =>
        !(plugin && typeof plugin === 'object' && 'name' in plugin) ||
        !plugin.name.startsWith('vite-plugin-pwa'),
    );
}

/**
 * Builds the pages under e2e/pages and bench/pages, and the app's own start page, with their
 * paths kept (e2e/pages/home.html stays at /e2e/pages/home.html). Without the app's service
 * worker, which would fetch and store the whole build at every new context's first load.
 */
export async function buildPages(outDir: string): Promise<void> {
  const input = [join(appRoot, 'index.html'), ...pagesIn('e2e/pages'), ...pagesIn('bench/pages')];
  await build({
    ...appConfig,
    configFile: false,
    root: appRoot,
    plugins: withoutServiceWorker(appConfig.plugins ?? []),
    logLevel: 'error',
    build: {
      ...appConfig.build,
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 16384,
      rolldownOptions: { ...appConfig.build?.rolldownOptions, input },
    },
  });
}

const onDemand = new Map<string, Promise<string>>();

/** The build that the test run made, or, outside a test run (a benchmark), one made now. */
function builtOnce(
  name: 'builtApp' | 'builtPages',
  make: (outDir: string) => Promise<void>,
): Promise<string> {
  const provided = process.env.VITEST ? inject(name) : undefined;
  if (provided) return Promise.resolve(provided);
  let made = onDemand.get(name);
  if (made === undefined) {
    made = mkdtemp(join(tmpdir(), `corval-${name}-`)).then(async (dir) => {
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      await make(dir);
      return dir;
    });
    onDemand.set(name, made);
  }
  return made;
}

export const builtApp = (): Promise<string> => builtOnce('builtApp', (dir) => buildApp(dir));
export const builtPages = (): Promise<string> => builtOnce('builtPages', buildPages);
