import type { SecureStore, SecureStoreFactory, SecureStoreNamespace } from '../secure_store';

const databaseName = 'corv2altalk_secure_store';
const keyStoreName = 'sealing_key';
const sealingKeyId = 'aes_gcm';
const namespaces: readonly SecureStoreNamespace[] = ['profile', 'device'];

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, sealed } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && sealed instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed, so a write is durable when its promise is. */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    const database = request.result;
    database.createObjectStore(keyStoreName);
    for (const namespace of namespaces) database.createObjectStore(namespace);
  };
  return requestResult(request);
}

function asSealingKey(value: unknown): CryptoKey | undefined {
  if (value === undefined || value instanceof CryptoKey) return value;
  throw new Error('Secure store sealing key is damaged');
}

/**
 * The key is made without the right to export it, so no script, ours included, can ever read
 * its bytes; IndexedDB keeps the key object itself. Another page may be making one at the same
 * moment: the check and the insert share one read-write transaction, which IndexedDB runs
 * alone, and the key that was stored first is the one everybody uses.
 */
async function loadOrCreateSealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const existing = asSealingKey(
    await requestResult(
      database.transaction(keyStoreName).objectStore(keyStoreName).get(sealingKeyId),
    ),
  );
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = database.transaction(keyStoreName, 'readwrite');
  const keys = transaction.objectStore(keyStoreName);
  let chosen: CryptoKey | Error = fresh;
  const raced = keys.get(sealingKeyId);
  raced.onsuccess = () => {
    try {
      chosen = asSealingKey(raced.result) ?? fresh;
    } catch (error) {
      chosen = error as Error;
    }
    if (chosen === fresh) keys.put(fresh, sealingKeyId);
  };
  await transactionDone(transaction);
  if (chosen instanceof Error) throw chosen;
  return chosen;
}

interface Vault {
  database: IDBDatabase;
  key: CryptoKey;
}

async function openVault(): Promise<Vault> {
  const database = await openDatabase();
  try {
    return { database, key: await loadOrCreateSealingKey(database) };
  } catch (error) {
    database.close();
    throw error;
  }
}

/** Binds a sealed value to its place, so that a value copied under another key will not open. */
function additionalData(namespace: SecureStoreNamespace, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify([namespace, key]));
}

class IndexedDbSecureStore implements SecureStore {
  constructor(
    private readonly _namespace: SecureStoreNamespace,
    private readonly _vault: () => Promise<Vault>,
  ) {}

  async read(key: string): Promise<string | null> {
    const { database, key: sealingKey } = await this._vault();
    const record: unknown = await requestResult(
      database.transaction(this._namespace).objectStore(this._namespace).get(key),
    );
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw new Error(`Secure store entry is damaged: ${key}`);
    let opened: ArrayBuffer;
    try {
      opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: additionalData(this._namespace, key) },
        sealingKey,
        record.sealed,
      );
    } catch {
      throw new Error(`Secure store entry cannot be opened: ${key}`);
    }
    return new TextDecoder().decode(opened);
  }

  async write(key: string, value: string): Promise<void> {
    const { database, key: sealingKey } = await this._vault();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(this._namespace, key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, sealed };
    await this._change(database, (entries) => entries.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const { database } = await this._vault();
    await this._change(database, (entries) => entries.delete(key));
  }

  async deleteAll(): Promise<void> {
    const { database } = await this._vault();
    await this._change(database, (entries) => entries.clear());
  }

  async keys(): Promise<string[]> {
    const { database } = await this._vault();
    const keys = await requestResult(
      database.transaction(this._namespace).objectStore(this._namespace).getAllKeys(),
    );
    return keys.filter((key): key is string => typeof key === 'string');
  }

  private _change(database: IDBDatabase, apply: (entries: IDBObjectStore) => void): Promise<void> {
    const transaction = database.transaction(this._namespace, 'readwrite');
    apply(transaction.objectStore(this._namespace));
    return transactionDone(transaction);
  }
}

/**
 * The browser's secure key store: one IndexedDB object store per namespace, every value sealed
 * with AES-GCM under a non-extractable WebCrypto key. Stores of one factory share the database
 * connection and the key, which are opened on first use.
 */
export function indexedDbSecureStores(): SecureStoreFactory {
  let vault: Promise<Vault> | undefined;
  const currentVault = (): Promise<Vault> => {
    if (vault) return vault;
    const opening = openVault();
    // After a failed opening, or once the connection is gone, the next operation opens afresh.
    const forget = (): void => {
      if (vault === opening) vault = undefined;
    };
    opening.then(({ database }) => {
      // A newer version of the app in another tab must not be blocked by this connection.
      database.onversionchange = () => {
        database.close();
        forget();
      };
      // The browser closes the connection itself when the site's storage is cleared.
      database.onclose = forget;
    }, forget);
    vault = opening;
    return opening;
  };
  const stores = new Map<SecureStoreNamespace, SecureStore>();
  return (namespace) => {
    let store = stores.get(namespace);
    if (!store) {
      store = new IndexedDbSecureStore(namespace, currentVault);
      stores.set(namespace, store);
    }
    return store;
  };
}
