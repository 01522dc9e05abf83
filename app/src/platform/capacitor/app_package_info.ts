/*
 * Reads the installed package's version and build from the app plugin, and rejects unless both are
 * non-empty strings.
 */
import { App } from '@capacitor/app';
import type { InstalledPackage, PackageInfoSource } from '../package_info';
import { pluginFailure } from './plugin_failure';

export type AppInfoPlugin = Pick<typeof App, 'getInfo'>;

/** The installed package's version name and build number (Android's versionCode, iOS's CFBundleVersion). */
export class CapacitorPackageInfo implements PackageInfoSource {
  constructor(private readonly _plugin: AppInfoPlugin = App) {}

  async read(): Promise<InstalledPackage> {
    // Typed unknown so that the checks below must prove both fields before they are returned.
    let info: { version?: unknown; build?: unknown };
    try {
      info = await this._plugin.getInfo();
    } catch (error) {
      throw pluginFailure('Reading the installed package', error);
    }
    const { version, build } = info;
    if (
      typeof version !== 'string' ||
      version === '' ||
      typeof build !== 'string' ||
      build === ''
    ) {
      // Thrown outside the try, so this message is not wrapped by pluginFailure.
      throw new Error('The installed package has no version name or build number');
    }
    return { version, buildNumber: build };
  }
}
