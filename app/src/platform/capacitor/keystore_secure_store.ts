import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import type { SecureStore, SecureStoreFactory, SecureStoreNamespace } from '../secure_store';
import { pluginFailure } from './plugin_failure';

/** The part of the secure storage plugin the store uses: text values under prefixed keys. */
export type SecureStoragePlugin = Pick<
  typeof SecureStorage,
  'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'keys'
>;

/** Keeps our entries apart from those of any other code that uses the plugin. */
const pluginKeyPrefix = 'corv2al.';

/**
 * The phone's secure key store: the Android Keystore (an AES-GCM key per entry, the sealed
 * value in the app's private preferences) and the iOS keychain, through the secure storage
 * plugin. The plugin has one backend per platform, so a namespace is a key prefix of its own:
 * "profile.current_profile", "device.app_pin". The wipe's deleteAll removes one namespace only.
 */
class KeystoreSecureStore implements SecureStore {
  constructor(
    private readonly _plugin: SecureStoragePlugin,
    private readonly _namespace: SecureStoreNamespace,
    private readonly _ready: Promise<void>,
  ) {}

  read(key: string): Promise<string | null> {
    return this._call(`read of "${key}"`, async () => {
      const value: unknown = await this._plugin.getItem(this._entry(key));
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new Error('the stored value is not text');
      return value;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._call(`write of "${key}"`, async () => {
      await this._plugin.setItem(this._entry(key), value);
    });
  }

  delete(key: string): Promise<void> {
    return this._call(`delete of "${key}"`, async () => {
      await this._plugin.removeItem(this._entry(key));
    });
  }

  deleteAll(): Promise<void> {
    return this._call(`delete of every ${this._namespace} entry`, async () => {
      const ours = await this._ownEntries();
      // One at a time: each removal also deletes a keystore key, which the OS serialises anyway.
      for (const key of ours) await this._plugin.removeItem(key);
    });
  }

  keys(): Promise<string[]> {
    return this._call(`listing of the ${this._namespace} entries`, async () => {
      const prefixLength = this._entry('').length;
      return (await this._ownEntries()).map((key) => key.slice(prefixLength));
    });
  }

  /** The plugin's keys of this namespace, prefix included. */
  private async _ownEntries(): Promise<string[]> {
    return (await this._plugin.keys()).filter((key) => key.startsWith(this._entry('')));
  }

  private _entry(key: string): string {
    return `${this._namespace}.${key}`;
  }

  private async _call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      await this._ready;
      return await run();
    } catch (error) {
      throw pluginFailure(`Secure store ${operation}`, error);
    }
  }
}

/**
 * Stores for both namespaces over the native plugin. Refuses to run outside the phone app: the
 * plugin's web fallback keeps values in plain localStorage.
 */
export function keystoreSecureStores(
  plugin: SecureStoragePlugin = SecureStorage,
): SecureStoreFactory {
  if (!Capacitor.isNativePlatform()) {
    throw new Error('The keystore secure store runs only in the phone app');
  }
  const ready = plugin.setKeyPrefix(pluginKeyPrefix);
  // A failure here reaches every operation, which waits for it; it must not also go unhandled.
  ready.catch(() => undefined);
  const stores = new Map<SecureStoreNamespace, SecureStore>();
  return (namespace) => {
    let store = stores.get(namespace);
    if (!store) {
      store = new KeystoreSecureStore(plugin, namespace, ready);
      stores.set(namespace, store);
    }
    return store;
  };
}
