/*
 * Holds a namespace's entries in memory after the first load and rewrites the whole JSON file on
 * each change. Reads are answered from the loaded map, while changes pass through a queue, so that
 * two of them never write the same temporary file at once. The factory at the end hands out one
 * store per namespace.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore, SecureStoreFactory, SecureStoreNamespace } from '../secure_store';

/**
 * Headless use: one JSON file per namespace, readable by the owner only. Writes go through a
 * temporary file and a rename so that a crash never leaves half a file behind.
 */
export class FileSecureStore implements SecureStore {
  private _entries: Map<string, string> | undefined;
  /**
   * The tail of the queue of changes. It never rejects, because `_change` stores it with the
   * failure caught.
   */
  private _pending: Promise<void> = Promise.resolve();

  constructor(private readonly _path: string) {}

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._change((entries) => entries.delete(key));
  }

  deleteAll(): Promise<void> {
    return this._change((entries) => entries.clear());
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  private _change(apply: (entries: Map<string, string>) => void): Promise<void> {
    // Each change starts only when the one before has settled, so it builds on that result and has
    // the `.tmp` file to itself.
    const next = this._pending.then(async () => {
      const entries = await this._load();
      apply(entries);
      const temporary = `${this._path}.tmp`;
      await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      await rename(temporary, this._path);
    });
    // The caller gets `next` with its failure, while the queue keeps a version without it;
    // otherwise one failed write would block every later change.
    this._pending = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._entries) return this._entries;
    let text: string | undefined;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      // Only a missing file counts as an empty store. Any other read error is passed on, since
      // treating it as empty would let the next write replace the existing entries.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Secure store file is damaged: ${this._path}`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new Error(`Secure store file is damaged: ${this._path}`);
      entries.set(key, value);
    }
    // Kept only once every value has passed, so a damaged file is read and refused again on the
    // next call.
    this._entries = entries;
    return entries;
  }
}

export async function fileSecureStores(directory: string): Promise<SecureStoreFactory> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // Stores are shared per namespace because each has its own map and queue; two on one file would
  // overwrite each other's changes.
  const stores = new Map<SecureStoreNamespace, FileSecureStore>();
  return (namespace) => {
    let store = stores.get(namespace);
    if (!store) {
      store = new FileSecureStore(join(directory, `secure_store_${namespace}.json`));
      stores.set(namespace, store);
    }
    return store;
  };
}
