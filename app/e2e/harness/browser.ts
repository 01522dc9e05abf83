import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Debian's Chromium, or the one CHROMIUM_PATH names; a browser is never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Launch arguments for a fake camera that plays a y4m (yuv420p) file in a loop. */
export function fakeCameraArgs(y4mPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mPath}`];
}

/** Debian's Chromium, quiet: no background traffic, updates, sync or first-run pages. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export interface BrowserHarness {
  /** Origin of the dev server that serves the app's sources and the pages under e2e/pages. */
  readonly baseUrl: string;
  /** A fresh context (its own storage) with one page open at the given path. */
  openPage(path: string, extraArgs?: { context?: BrowserContext }): Promise<Page>;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startBrowserHarness(launchArgs: string[] = []): Promise<BrowserHarness> {
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const browser: Browser = await launchChromium(launchArgs);

  const harness: BrowserHarness = {
    baseUrl,
    newContext: () => browser.newContext(),
    async openPage(path, extra) {
      const context = extra?.context ?? (await browser.newContext());
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error));
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
  return harness;
}
