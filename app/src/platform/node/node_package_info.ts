/*
 * Reads the version from a package.json on each call and pairs it with a build number fixed at
 * construction. Content that fails a check raises an error instead of giving a partial answer.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { InstalledPackage, PackageInfoSource } from '../package_info';

/** The app's package.json version; the build number comes from CORVAL_BUILD_NUMBER, else "1". */
export class NodePackageInfo implements PackageInfoSource {
  constructor(
    private readonly _packageJsonPath: string = fileURLToPath(
      new URL('../../../package.json', import.meta.url),
    ),
    private readonly _buildNumber: string = process.env.CORVAL_BUILD_NUMBER ?? '1',
  ) {}

  async read(): Promise<InstalledPackage> {
    const parsed: unknown = JSON.parse(await readFile(this._packageJsonPath, 'utf8'));
    // `typeof null` is 'object' and `in` throws on a primitive, so both tests have to come before
    // it.
    if (typeof parsed !== 'object' || parsed === null || !('version' in parsed)) {
      throw new Error('package.json has no version');
    }
    const { version } = parsed;
    if (typeof version !== 'string') throw new Error('package.json version is not text');
    return { version, buildNumber: this._buildNumber };
  }
}
