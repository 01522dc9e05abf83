// The built web app served by a real relay on a loopback port, as users get it from `npm start`,
// driven in Debian's Chromium. The run's one build, copied for a relay and a browser that serve
// a whole test file.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { buildApp, builtApp } from './builds';
import { watchContext } from './page_errors';

export interface ServedApp {
  /** The relay's origin, which serves the app too. */
  readonly url: string;
  /** Where the relay reads its version file from on every request. */
  readonly versionFile: string;
  readonly workDir: string;
  /** The built app the relay serves. */
  readonly webDir: string;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page of a fresh context (its own storage) at the app's start, phone-sized. */
  openApp(options?: BrowserContextOptions): Promise<Page>;
  /** Stops the relay, as when its host goes down; pages already loaded stay open. */
  stopRelay(): Promise<void>;
  /** Builds the app again with another build number, in place of the one served. */
  rebuild(buildNumber: string): Promise<void>;
  close(): Promise<void>;
}

export interface ServedAppOptions {
  launchArgs?: string[];
  /** Origins of copies of the app served elsewhere that the relay lets call it. */
  appOrigins?: string[];
}

export const phoneViewport = { width: 360, height: 640 };

export async function startServedApp(options: ServedAppOptions = {}): Promise<ServedApp> {
  const workDir = await mkdtemp(join(tmpdir(), 'corval-app-'));
  const webDir = join(workDir, 'web');
  const versionFile = join(workDir, 'version.txt');
  // A copy of its own, which `rebuild` may replace without touching another file's.
  await cp(await builtApp(), webDir, { recursive: true });
  let relay: RunningRelay | undefined;
  let browser: Browser | undefined;
  try {
    relay = await startRelay({
      port: 0,
      dataDir: null,
      powDifficulty: 1,
      webDir,
      versionFile,
      appOrigins: options.appOrigins ?? [],
    });
    browser = await launchChromium(options.launchArgs);
  } catch (error) {
    await relay?.close();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const runningRelay = relay;
  const runningBrowser = browser;
  const url = runningRelay.url;
  let relayStopped: Promise<void> | undefined;
  const newContext = async (contextOptions?: BrowserContextOptions): Promise<BrowserContext> => {
    const context = await runningBrowser.newContext({ viewport: phoneViewport, ...contextOptions });
    watchContext(context);
    return context;
  };
  return {
    url,
    versionFile,
    workDir,
    webDir,
    newContext,
    async openApp(contextOptions) {
      const context = await newContext(contextOptions);
      const page = await context.newPage();
      await page.goto(`${url}/`);
      return page;
    },
    stopRelay: () => {
      relayStopped ??= runningRelay.close();
      return relayStopped;
    },
    rebuild: (buildNumber) => buildApp(webDir, buildNumber),
    async close() {
      await runningBrowser.close();
      await (relayStopped ?? runningRelay.close());
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
