import type { Readable } from 'node:stream';

/** A blob ready to be sent: its size, and its bytes from the first to the last. */
export interface BlobDownload {
  size: number;
  /** Fails when the blob is gone meanwhile (a sweep), so nothing half is ever sent. */
  open(): Promise<Readable>;
}

/**
 * Uploaded blobs. A blob answers to exactly one id at a time: every accepted chunk moves it to a
 * fresh id, so an id that leaked from an earlier chunk cannot add to somebody's file. A chunk
 * shorter than the chunk size, or the first download, ends a blob: clients cut blobs into full
 * chunks and one last remainder, and nobody downloads a file that is still being uploaded.
 */
export interface BlobStore {
  /**
   * Appends one chunk to the blob that `id` names (a new blob for the empty id) and returns the
   * id the blob answers to from now on. `declaredLength` is the request's Content-Length, if any;
   * the body is counted as it streams, so a missing or false length gains nothing.
   */
  append(id: string, body: Readable, declaredLength: number | null): Promise<string>;
  /** The blob that `id` names, which from now on takes no more chunks; null when unknown. */
  download(id: string): Promise<BlobDownload | null>;
  /** Deletes the blob that `id` names, if there is one; no error otherwise. */
  remove(id: string): Promise<void>;
  /** Starts deleting expired blobs in the background. */
  startSweeping(): void;
  close(): Promise<void>;
}
