import type { InstalledPackage, PackageInfoSource } from '../package_info';

/** The version and build number the app was built with. */
export class WebPackageInfo implements PackageInfoSource {
  async read(): Promise<InstalledPackage> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}
