/** The platform's temporary-files directory, by file name. */
export interface TempFiles {
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file a piece at a time, so that a file of any size passes through a piece's worth of
   * memory. The file exists, whole, once the writer is closed.
   */
  create(name: string): Promise<TempFileWriter>;
  /** The file's content as a Blob backed by the file where the platform can, for a player. */
  read(name: string): Promise<Blob>;
  /** A file that is not there is no failure. */
  delete(name: string): Promise<void>;
  /** The names of the files there now, drafts included. */
  names(): Promise<string[]>;
}

export interface TempFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is left as it was before. */
  abort(): Promise<void>;
}

/** Writes a whole file through a writer, for the adapters' `write`. */
export async function writeWhole(files: TempFiles, name: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.create(name);
  try {
    await writer.write(bytes);
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await writer.close();
}
