/**
 * How the app replaces itself with the published release. A phone downloads a package and hands
 * it to the system installer; a browser has no installer, because the app it runs is the one the
 * server serves, so there the update is a switch to the server's current app.
 */
export type AppInstaller = PackageInstaller | WebAppUpdater;

export interface PackageInstaller {
  readonly kind: 'package';
  /** Base64 of the Ed25519 public key releases are signed with; null when the build has none. */
  readonly releasePublicKey: string | null;
  /** Writes a file into the app's documents directory, replacing one of that name; its path. */
  writeDocument(name: string, bytes: Uint8Array): Promise<string>;
  readDocument(path: string): Promise<Uint8Array>;
  /** Hands the file to another application (the system installer); its verdict is not ours. */
  openFile(path: string, mimeType: string): Promise<void>;
}

export interface WebAppUpdater {
  readonly kind: 'web-app';
  /**
   * Fetches the server's current app and makes it the one that runs, restarting the page right
   * after this resolves; resolves with the app's address, fails when the server has no newer app.
   */
  activateLatest(): Promise<string>;
}
