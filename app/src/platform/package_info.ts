export interface InstalledPackage {
  version: string;
  buildNumber: string;
}

/** The platform's record of the installed package; reading it may fail. */
export interface PackageInfoSource {
  read(): Promise<InstalledPackage>;
}
