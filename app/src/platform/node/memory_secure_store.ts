/*
 * Keeps secure-store entries in memory only, for runs that need no file. The factory makes a store
 * when a namespace is first asked for and returns the same one afterwards.
 */
import type { SecureStore, SecureStoreFactory, SecureStoreNamespace } from '../secure_store';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // `??` replaces only undefined, so a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

/** One store per namespace, living as long as the factory. */
export function memorySecureStores(): SecureStoreFactory & {
  stores: Map<SecureStoreNamespace, MemorySecureStore>;
} {
  const stores = new Map<SecureStoreNamespace, MemorySecureStore>();
  const factory = (namespace: SecureStoreNamespace): MemorySecureStore => {
    let store = stores.get(namespace);
    if (!store) {
      store = new MemorySecureStore();
      stores.set(namespace, store);
    }
    return store;
  };
  // The map is attached to the factory function itself, so a caller can reach the stores it has
  // made.
  return Object.assign(factory, { stores });
}
