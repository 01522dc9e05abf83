import { join } from 'node:path';
import { nodeHttpOverrides } from './node_http_client';
import type { Platform } from '../platform';
import type { SecureStoreFactory } from '../secure_store';
import { fileSecureStores } from './file_secure_store';
import { ManualLifecycle } from './manual_lifecycle';
import { NodePackageInfo } from './node_package_info';
import { RecordedPackageInstaller } from './recorded_package_installer';
import { WorkerThreadsPowRunner } from './pow_worker_threads';
import { WorkerThreadKeyDerivation } from './key_derivation_threads';
import { NodeSqlDriver } from './sqlite_node_driver';
import { RecordedNotifications } from './recorded_notifications';

/** The headless platform; its notifications and lifecycle are the ones a test inspects and drives. */
export interface NodePlatform extends Platform {
  notifications: RecordedNotifications;
  lifecycle: ManualLifecycle;
  appInstaller: RecordedPackageInstaller;
}

/**
 * Everything under `dataDir`: the secure store files (unless a store is given), the databases and
 * the documents directory.
 */
export async function createNodePlatform(options: {
  dataDir: string;
  secureStore?: SecureStoreFactory;
}): Promise<NodePlatform> {
  return {
    secureStore: options.secureStore ?? (await fileSecureStores(options.dataDir)),
    http: nodeHttpOverrides(),
    powWorker: new WorkerThreadsPowRunner(),
    keyDerivation: new WorkerThreadKeyDerivation(),
    sqlDriver: new NodeSqlDriver(options.dataDir),
    notifications: new RecordedNotifications(),
    lifecycle: new ManualLifecycle('resumed'),
    packageInfo: new NodePackageInfo(),
    appInstaller: new RecordedPackageInstaller(join(options.dataDir, 'documents')),
  };
}
