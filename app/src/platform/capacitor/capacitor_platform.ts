import { Capacitor } from '@capacitor/core';
import { fetchHttpOverrides } from '../web/fetch_http_client';
import type { Platform } from '../platform';
import { WebWorkerKeyDerivation } from '../web/key_derivation_web_worker';
import { WebWorkerPowRunner } from '../web/pow_web_worker';
import { WebSqlDriver } from '../web/sqlite_web_driver';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { CapacitorPackageInfo } from './app_package_info';
import { CapacitorBackButton } from './hardware_back_button';
import { keystoreSecureStores } from './keystore_secure_store';
import { CapacitorLocalNotifications } from './local_notifications';
import { CapacitorPackageInstaller } from './package_installer';

export interface CapacitorPlatformOptions {
  /** Base64 of the Ed25519 key releases are signed with; null when the build has none. */
  releasePublicKey: string | null;
}

/**
 * The phone app's platform: native plugins where the phone offers the service, the browser's
 * own where the web view serves as well. The database is the web build's SQLite3 Multiple
 * Ciphers engine on the web view's OPFS (SQLCipher 4 files, keyed from the keystore store), so
 * the browser, the phone and their tests run one engine; HTTP is the web view's fetch, and the
 * proof of work and a backup's key derivation run in Web Workers as in the browser.
 */
export function createCapacitorPlatform(options: CapacitorPlatformOptions): Platform {
  return {
    secureStore: keystoreSecureStores(),
    http: fetchHttpOverrides(),
    powWorker: new WebWorkerPowRunner(),
    keyDerivation: new WebWorkerKeyDerivation(),
    sqlDriver: new WebSqlDriver(),
    notifications: new CapacitorLocalNotifications(),
    lifecycle: new CapacitorAppLifecycle(),
    packageInfo: new CapacitorPackageInfo(),
    appInstaller: new CapacitorPackageInstaller({
      releasePublicKey: options.releasePublicKey,
      canInstall: Capacitor.getPlatform() === 'android',
    }),
    backButton: new CapacitorBackButton(),
  };
}
