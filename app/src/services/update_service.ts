import sodium from 'libsodium-wrappers';
import { config } from '../config';
import type { AppInstaller, PackageInstaller } from '../platform/app_installer';
import {
  ResponseTooLargeError,
  type HttpClient,
  type HttpClientFactory,
} from '../platform/http_client';
import type { PackageInfoSource } from '../platform/package_info';
import { currentPlatform } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { logger } from '../utils/logger';
import { parseSignedRelease, verifyPackage } from './update_package';
import { isNewerVersion, isVersionText } from './update_version';

/**
 * A published release later than the installed build, as one check found it: what the update
 * row shows and what its button installs, so that a version file changed in between can make
 * the app install neither another release nor an older one.
 */
export interface UpdateOffer {
  version: string;
  /**
   * The version file's bytes as that check read them; they carry the package's signature. In a
   * browser, the served build's own file, which the switch to that build does not need.
   */
  versionFile: Uint8Array;
}

/**
 * The installed version and, when the server published one, the published version, with the
 * offer to install it when it is later than the installed one.
 */
export interface UpdateInfo {
  current: string;
  remote?: string;
  offer?: UpdateOffer;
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

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** A version and a signed package description take some hundred bytes. */
const VERSION_FILE_MAX_BYTES = 4096;

/** The download under way, if any: a second press joins it instead of starting another. */
let running: Promise<void> | null = null;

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
    const file = installerKind === 'web-app' ? WEB_BUILD_FILE : '/version.txt';
    const published = await fetchRemoteVersion(http, serverBaseAddress + file);
    if (published === undefined) return { current };
    const { version: remote, versionFile } = published;
    return isNewerVersion(remote, current)
      ? { current, remote, offer: { version: remote, versionFile } }
      : { current, remote };
  },

  /** The download under way, whichever screen started it; null when none runs. */
  currentDownload(): Promise<void> | null {
    return running;
  },

  /**
   * Installs the release `offer` names and nothing else. Never fails: the outcome is logged and
   * shown on `screen`. While a download runs, a second call waits for it and starts nothing.
   */
  downloadAndInstall(screen: UpdateScreen, offer: UpdateOffer, deps?: InstallDeps): Promise<void> {
    if (running !== null) return running;
    const download = runInstall(screen, offer, deps ?? defaultInstallDeps()).finally(() => {
      running = null;
    });
    running = download;
    return download;
  },
};

async function runInstall(screen: UpdateScreen, offer: UpdateOffer, deps: InstallDeps) {
  const { installer, http, serverBaseAddress } = deps;
  logger.info('Starting update download...');
  screen.showSnackBar('Downloading update...', 4000);
  try {
    const opened =
      installer.kind === 'web-app'
        ? await installer.activateLatest()
        : await installPackage(installer, http, serverBaseAddress, offer);
    logger.info(`Update downloaded and opened: ${opened}`);
  } catch (error) {
    logger.error('Update failed', error);
    screen.showSnackBar(`Update failed: ${errorText(error)}`);
  }
}

/**
 * Nothing is opened before the file on disk has been checked against the release signature that
 * the offer's version file carries. The package is read no further than its signed size, and
 * lands in a file of its own, so no later download can change what the installer was handed.
 */
async function installPackage(
  installer: PackageInstaller,
  http: HttpClientFactory,
  serverBaseAddress: string,
  offer: UpdateOffer,
): Promise<string> {
  const release = parseSignedRelease(offer.versionFile);
  if (release.version !== offer.version) {
    throw new Error(`the offered release is ${offer.version}, not ${release.version}`);
  }
  const bytes = await download(http, `${serverBaseAddress}/velquist.apk`, release.pkg.size).catch(
    (error: unknown) => {
      throw error instanceof ResponseTooLargeError
        ? new Error('the package is larger than the signed one')
        : error;
    },
  );
  const path = await installer.writeDocument(await uniquePackageName(release.pkg.blake2b), bytes);
  await verifyPackage(await installer.readDocument(path), release, installer.releasePublicKey);
  await installer.openFile(path, PACKAGE_TYPE);
  return path;
}

async function uniquePackageName(digest: string): Promise<string> {
  await sodium.ready;
  return `update-${digest.slice(0, 16)}-${sodium.to_hex(sodium.randombytes_buf(8))}.apk`;
}

async function download(
  http: HttpClientFactory,
  url: string,
  maxBytes: number,
): Promise<Uint8Array> {
  const client = http.createClient();
  try {
    const response = await client.get(url, maxBytes);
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
): Promise<{ version: string; versionFile: Uint8Array } | undefined> {
  let client: HttpClient | undefined;
  try {
    client = http.createClient();
    const response = await client.get(url, VERSION_FILE_MAX_BYTES);
    if (response.status !== 200) return undefined;
    const version = parseVersionFile(response.body);
    return version === undefined ? undefined : { version, versionFile: response.body };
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
  if (!isVersionText(version)) throw new Error('The published version is no version text');
  return version;
}
