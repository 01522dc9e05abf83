/** The platform's temporary-files directory, by file name. */
export interface TempFiles {
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's content as a Blob backed by the file where the platform can, for a player. */
  read(name: string): Promise<Blob>;
}
