import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackageInstaller } from '../app_installer';

/**
 * A documents directory on disk, and, where no other application can take a file, a record of
 * what the app asked to open.
 */
export class RecordedPackageInstaller implements PackageInstaller {
  readonly kind = 'package';
  readonly opened: { path: string; mimeType: string }[] = [];

  constructor(
    readonly documentsDir: string,
    readonly releasePublicKey: string | null = process.env.CORVAL_RELEASE_PUBLIC_KEY || null,
  ) {}

  async writeDocument(name: string, bytes: Uint8Array): Promise<string> {
    await mkdir(this.documentsDir, { recursive: true });
    const path = join(this.documentsDir, name);
    // A reader never meets half of a new package under the old name.
    await writeFile(`${path}.partial`, bytes);
    await rename(`${path}.partial`, path);
    return path;
  }

  async readDocument(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
  }
}
