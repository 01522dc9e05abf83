/** The two option sets under which the application addresses the platform's secure key store. */
export type SecureStoreNamespace = 'profile' | 'device';

/** Text entries of one namespace; an entry written here is read back here until deleted here. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is no error. */
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** Every key of the namespace; a backup needs the one-time keys, which no other entry lists. */
  keys(): Promise<string[]>;
}

export type SecureStoreFactory = (namespace: SecureStoreNamespace) => SecureStore;
