/** A picture or video the user picked or captured, as the platform's picker hands it over. */
export interface PickedFile {
  /** Where the file lives; in a browser, the name it was picked under. */
  readonly path: string;
  /** Length in bytes. */
  readonly length: number;
  /** The whole content, read when asked for. */
  bytes(): Promise<Uint8Array>;
  /** The bytes from `start` up to `end`, read when asked for, in a buffer of their own. */
  slice(start: number, end: number): Promise<Uint8Array>;
}
