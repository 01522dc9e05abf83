/** A picture or video the user picked or captured, as the platform's picker hands it over. */
export interface PickedFile {
  /** Where the file lives; in a browser, the name it was picked under. */
  readonly path: string;
  /** Length in bytes. */
  readonly length: number;
  /** The whole content, read when asked for. */
  bytes(): Promise<Uint8Array>;
  /**
   * Fills `into` with the bytes from `start` on (fewer at the file's end) and returns them. They
   * may come back on a new ArrayBuffer over the same memory, `into` left detached (a browser's
   * stream reader hands its buffer over and back): the returned bytes' buffer is the one to
   * reuse. One buffer thus serves a whole pass over a file of any size.
   */
  readInto(start: number, into: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>>;
}
