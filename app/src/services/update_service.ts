import { config } from '../config';
import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { PackageInfoSource } from '../platform/package_info';
import { currentPlatform } from '../platform/platform';
import { logger } from '../utils/logger';

/** The installed version and, when the server published one, the published version. */
export interface UpdateInfo {
  current: string;
  remote?: string;
}

export interface UpdateServiceDeps {
  packageInfo: PackageInfoSource;
  http: HttpClientFactory;
  serverBaseAddress: string;
}

export const UpdateService = {
  /** Never fails: every failure ends up as a result without a remote version. */
  async getUpdateInfo(deps?: UpdateServiceDeps): Promise<UpdateInfo> {
    const { packageInfo, http, serverBaseAddress } = deps ?? defaultDeps();
    logger.debug(`Checking for updates at ${serverBaseAddress}`);
    let current: string;
    try {
      const installed = await packageInfo.read();
      current = `${installed.version}+${installed.buildNumber}`;
    } catch (error) {
      logger.error('Error getting package info', error);
      return { current: '?' };
    }
    const remote = await fetchRemoteVersion(http, `${serverBaseAddress}/version.txt`);
    return remote === undefined ? { current } : { current, remote };
  },
};

function defaultDeps(): UpdateServiceDeps {
  const platform = currentPlatform();
  return {
    packageInfo: platform.packageInfo,
    http: platform.http,
    serverBaseAddress: config.serverBaseAddress,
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
