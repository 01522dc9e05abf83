import { config } from '../config';
import type { AppInstaller, PackageInstaller } from '../platform/app_installer';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { PackageInfoSource } from '../platform/package_info';
import { currentPlatform } from '../platform/platform';
import { logger } from '../utils/logger';
import { parseSignedRelease, verifyPackage } from './update_package';

/** The installed version and, when the server published one, the published version. */
export interface UpdateInfo {
  current: string;
  remote?: string;
}

export interface UpdateServiceDeps {
  packageInfo: PackageInfoSource;
  http: HttpClientFactory;
  serverBaseAddress: string;
  /** What this app updates with; it decides which published version can be installed here. */
  installerKind: AppInstaller['kind'];
}

/**
 * A browser installs only the web build the server serves, whatever the version file names for
 * phones; that build says which version it is in this file beside it.
 */
const WEB_BUILD_FILE = '/app_build.json';

export interface InstallDeps {
  installer: AppInstaller;
  http: HttpClientFactory;
  serverBaseAddress: string;
}

/** The screen that pressed the download button; the outcome is reported on it. */
export interface UpdateScreen {
  showSnackBar(message: string, durationMs?: number): void;
}

const PACKAGE_FILE = 'update.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export const UpdateService = {
  /** Never fails: every failure ends up as a result without a remote version. */
  async getUpdateInfo(deps?: UpdateServiceDeps): Promise<UpdateInfo> {
    const { packageInfo, http, serverBaseAddress, installerKind } = deps ?? defaultDeps();
    logger.debug(`Checking for updates at ${serverBaseAddress}`);
    let current: string;
    try {
      const installed = await packageInfo.read();
      current = `${installed.version}+${installed.buildNumber}`;
    } catch (error) {
      logger.error('Error getting package info', error);
      return { current: '?' };
    }
    const published = installerKind === 'web-app' ? WEB_BUILD_FILE : '/version.txt';
    const remote = await fetchRemoteVersion(http, serverBaseAddress + published);
    return remote === undefined ? { current } : { current, remote };
  },

  /** Never fails: the outcome is logged and shown on `screen`. */
  async downloadAndInstall(screen: UpdateScreen, deps?: InstallDeps): Promise<void> {
    const { installer, http, serverBaseAddress } = deps ?? defaultInstallDeps();
    logger.info('Starting update download...');
    screen.showSnackBar('Downloading update...', 4000);
    try {
      const opened =
        installer.kind === 'web-app'
          ? await installer.activateLatest()
          : await installPackage(installer, http, serverBaseAddress);
      logger.info(`Update downloaded and opened: ${opened}`);
    } catch (error) {
      logger.error('Update failed', error);
      screen.showSnackBar(
        `Update failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  },
};

/**
 * Nothing is opened before the file on disk has been checked against the release signature that
 * the version file carries: the package must be the one signed for the version published now.
 */
async function installPackage(
  installer: PackageInstaller,
  http: HttpClientFactory,
  serverBaseAddress: string,
): Promise<string> {
  const release = parseSignedRelease(await download(http, `${serverBaseAddress}/version.txt`));
  const path = await installer.writeDocument(
    PACKAGE_FILE,
    await download(http, `${serverBaseAddress}/velquist.apk`),
  );
  await verifyPackage(await installer.readDocument(path), release, installer.releasePublicKey);
  await installer.openFile(path, PACKAGE_TYPE);
  return path;
}

async function download(http: HttpClientFactory, url: string): Promise<Uint8Array> {
  const client = http.createClient();
  try {
    const response = await client.get(url);
    if (response.status !== 200) {
      throw new Error(`${new URL(url).pathname} answered ${response.status}`);
    }
    return response.body;
  } finally {
    client.close();
  }
}

function defaultInstallDeps(): InstallDeps {
  const platform = currentPlatform();
  return {
    installer: platform.appInstaller,
    http: platform.http,
    serverBaseAddress: config.serverBaseAddress,
  };
}

function defaultDeps(): UpdateServiceDeps {
  const platform = currentPlatform();
  return {
    packageInfo: platform.packageInfo,
    http: platform.http,
    serverBaseAddress: config.serverBaseAddress,
    installerKind: platform.appInstaller.kind,
  };
}

async function fetchRemoteVersion(
  http: HttpClientFactory,
  url: string,
): Promise<string | undefined> {
  let client: HttpClient | undefined;
  try {
    client = http.createClient();
    const response = await client.get(url);
    if (response.status !== 200) return undefined;
    return parseVersionFile(response.body);
  } catch (error) {
    logger.warning('Failed to fetch remote version', error);
    return undefined;
  } finally {
    client?.close();
  }
}

/** A missing or null "version" means nothing was published; any other non-text value is damage. */
function parseVersionFile(body: Uint8Array): string | undefined {
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The version file is not a JSON object');
  }
  const version: unknown = (parsed as Record<string, unknown>).version;
  if (version === undefined || version === null) return undefined;
  if (typeof version !== 'string') throw new Error('The published version is not text');
  return version;
}
