import type { AppInstaller } from './app_installer';
import type { HardwareBackButton } from './back_button';
import type { HttpClientFactory } from './http_client';
import type { KeyDerivationRunner } from './key_derivation';
import type { AppLifecycle } from './lifecycle';
import type { NotificationService } from './notifications';
import type { PackageInfoSource } from './package_info';
import type { PowWorkerRunner } from './pow_worker';
import type { SecureStoreFactory } from './secure_store';
import type { SqlDriver } from './sql_driver';

/** Everything the platform-neutral core needs of its environment. */
export interface Platform {
  secureStore: SecureStoreFactory;
  http: HttpClientFactory;
  powWorker: PowWorkerRunner;
  keyDerivation: KeyDerivationRunner;
  sqlDriver: SqlDriver;
  notifications: NotificationService;
  lifecycle: AppLifecycle;
  packageInfo: PackageInfoSource;
  appInstaller: AppInstaller;
  /** Only phones have one; in a browser the back button walks the page history. */
  backButton?: HardwareBackButton;
}

let installed: Platform | undefined;

/** Called once by the entry point (or a test's setup) before any process-wide instance is made. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
