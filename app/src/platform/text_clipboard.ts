/** The system clipboard, for text. */
export interface TextClipboard {
  /** Rejects when nothing could be copied. */
  writeText(text: string): Promise<void>;
}
