// Turns a browser context's pages into a phone app's web view: the native side's setup for the
// stand-in (app/test_support/native_plugins_stand_in.ts) is on every page before its scripts run.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import {
  nativeBridgeScript,
  pluginHeaders,
  type PhonePlatform,
} from '../../test_support/capacitor_plugin_headers';
import type { StandInSetup } from '../../test_support/native_plugins_stand_in';

/** Every plugin the phone app uses. */
const appPlugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/share',
  '@capawesome-team/capacitor-file-opener',
];

/** Leaves the setup for a test page, which installs the stand-in itself. */
export async function handOverNativeSetup(
  context: BrowserContext,
  platform: PhonePlatform,
): Promise<void> {
  const setup: StandInSetup = {
    platform,
    headers: pluginHeaders(platform, appPlugins),
    bridgeScript: nativeBridgeScript(platform),
  };
  await context.addInitScript((value) => {
    (window as unknown as { standInSetup: unknown }).standInSetup = value;
  }, setup);
  // The web view's local server, which hands the page the app's own files by their URI.
  await context.route('**/_capacitor_file_/**', async (route) => {
    const { pathname } = new URL(route.request().url());
    const uri = `file://${decodeURIComponent(pathname.slice('/_capacitor_file_'.length))}`;
    const data = await route
      .request()
      .frame()
      .evaluate(
        (name) =>
          (window as unknown as { native: { files: Map<string, string> } }).native.files.get(
            name,
          ) ?? null,
        uri,
      );
    if (data === null) await route.fulfill({ status: 404 });
    else await route.fulfill({ status: 200, body: Buffer.from(data, 'base64') });
  });
}

/** For the app itself, which loads no test code: the stand-in arrives as a script of its own. */
export async function installNativeStandInScript(context: BrowserContext): Promise<void> {
  const bundled = await build({
    entryPoints: [
      fileURLToPath(new URL('../../test_support/native_stand_in_init.ts', import.meta.url)),
    ],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  await context.addInitScript({ content: bundled.outputFiles[0]?.text ?? '' });
}
