/*
 * Builds the platform on a real temporary directory and checks what ends up there. Each test gets
 * a fresh directory that is removed afterwards, so what one test stores cannot reach the next.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import appPackage from '../../../package.json' with { type: 'json' };
import { memorySecureStores } from './memory_secure_store';
import { createNodePlatform } from './node_platform';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corval-platform-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

it('keeps the secure store and the databases under the data directory', async () => {
  const platform = await createNodePlatform({ dataDir });
  await platform.secureStore('device').write('app_pin', '1234');

  // A second platform on the same directory stands for a restart: the two share no object from
  // this test, so '1234' has to come back from the directory. The 'profile' store reads null for
  // the same key because the named stores are separate.
  const restarted = await createNodePlatform({ dataDir });
  expect(await restarted.secureStore('device').read('app_pin')).toBe('1234');
  expect(await restarted.secureStore('profile').read('app_pin')).toBeNull();
  expect(await restarted.sqlDriver.databasePath('corval_vault_v7.db')).toBe(
    join(dataDir, 'corval_vault_v7.db'),
  );
  expect(restarted.lifecycle.currentState).toBe('resumed');
  expect(await restarted.packageInfo.read()).toMatchObject({ version: appPackage.version });
});

it('uses a secure store it is given and writes no store files then', async () => {
  const stores = memorySecureStores();
  const platform = await createNodePlatform({ dataDir, secureStore: stores });
  await platform.secureStore('profile').write('current_profile', 'Main');
  expect(stores.stores.get('profile')?.entries.get('current_profile')).toBe('Main');
  // An empty listing also shows that creating the platform writes nothing by itself.
  expect(await readdir(dataDir)).toEqual([]);
});
