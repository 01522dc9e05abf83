/*
 * Assembles the browser implementations behind Platform into one object. Each call constructs its
 * own worker runners, SQL driver, notifications, lifecycle, package info and updater, so two
 * platforms share none of these; the secure stores and the HTTP overrides come from their own
 * factory functions.
 */
import { fetchHttpOverrides } from './fetch_http_client';
import type { Platform } from '../platform';
import { indexedDbSecureStores } from './indexeddb_secure_store';
import { WebWorkerKeyDerivation } from './key_derivation_web_worker';
import { PageLifecycle } from './page_lifecycle';
import { WebWorkerPowRunner } from './pow_web_worker';
import { ServiceWorkerUpdater } from './service_worker_updater';
import { WebSqlDriver } from './sqlite_web_driver';
import { WebNotifications } from './web_notifications';
import { WebPackageInfo } from './web_package_info';

/** The browser's platform; the phone app's is in capacitor/. */
export function createWebPlatform(): Platform {
  return {
    secureStore: indexedDbSecureStores(),
    http: fetchHttpOverrides(),
    powWorker: new WebWorkerPowRunner(),
    keyDerivation: new WebWorkerKeyDerivation(),
    sqlDriver: new WebSqlDriver(),
    notifications: new WebNotifications(),
    lifecycle: new PageLifecycle(),
    packageInfo: new WebPackageInfo(),
    appInstaller: new ServiceWorkerUpdater(),
  };
}
