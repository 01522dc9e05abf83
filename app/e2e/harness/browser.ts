import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { builtPages } from './builds';
import { watchContext } from './page_errors';
import { startStaticServer } from './static_server';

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

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** Debian's Chromium, quiet: no background traffic, updates, sync or first-run pages. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
}

export interface BrowserHarness {
  /** Origin of the server of the built pages under e2e/pages and bench/pages, and the app. */
  readonly baseUrl: string;
  /** A fresh context (its own storage) with one page open at the given path. */
  openPage(path: string, extraArgs?: { context?: BrowserContext }): Promise<Page>;
  /** A further context, with storage of its own. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface BrowserHarnessOptions {
  launchArgs?: string[];
  /**
   * 'on-disk' keeps each context in a profile directory of its own, as a user's browser does;
   * whatever measures storage needs it, since an off-the-record context sends every OPFS access
   * through the browser process. 'off-the-record' (the default) opens one browser whose
   * contexts live in memory and start faster.
   */
  profile?: 'off-the-record' | 'on-disk';
  /** Path prefixes that the server passes on to another origin, such as a relay's. */
  proxy?: Record<string, string>;
}

/** Opens contexts of the kind the options ask for; `close` ends every one of them. */
async function contextSource(
  options: BrowserHarnessOptions,
): Promise<{ open(): Promise<BrowserContext>; close(): Promise<void> }> {
  const launch = {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(options.launchArgs ?? [])],
  };
  if (options.profile === 'on-disk') {
    const profiles: { dir: string; context: BrowserContext }[] = [];
    return {
      async open() {
        const dir = await mkdtemp(join(tmpdir(), 'chromium-profile-'));
        const context = await chromium.launchPersistentContext(dir, launch);
        profiles.push({ dir, context });
        watchContext(context);
        return context;
      },
      async close() {
        for (const { dir, context } of profiles) {
          await context.close();
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  }
  const browser = await launchChromium(options.launchArgs);
  return {
    async open() {
      const context = await browser.newContext();
      watchContext(context);
      return context;
    },
    close: () => browser.close(),
  };
}

export async function startBrowserHarness(
  options: BrowserHarnessOptions = {},
): Promise<BrowserHarness> {
  const server = await startStaticServer(await builtPages(), options.proxy);
  const baseUrl = server.url;
  const contexts = await contextSource(options).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });

  const harness: BrowserHarness = {
    baseUrl,
    newContext: () => contexts.open(),
    async openPage(path, extra) {
      const context = extra?.context ?? (await contexts.open());
      const page = await context.newPage();
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await contexts.close();
      await server.close();
    },
  };
  return harness;
}
