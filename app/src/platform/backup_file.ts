/** Where a backup's bytes go, in order. */
export interface BackupSink {
  /** The bytes are lent for the call: the writer fills the same buffer again once it resolves. */
  write(bytes: Uint8Array): Promise<void>;
}

/** A backup to read: it can be read from its start more than once (verify, then apply). */
export interface BackupSource {
  /** Length in bytes, for progress. */
  readonly size: number;
  /** Each piece may be read until the next is asked for: a source may fill one buffer again. */
  read(): AsyncIterable<Uint8Array>;
}

/** A backup held in memory, as pieces: a move's downloaded blobs, and tests. */
export function piecesSource(pieces: readonly Uint8Array[]): BackupSource {
  return {
    size: pieces.reduce((total, piece) => total + piece.length, 0),
    async *read() {
      yield* pieces;
    },
  };
}

/** A backup being written for the person to keep. */
export interface BackupDraft extends BackupSink {
  /** Hands the finished file over: a download in a browser, the share sheet on a phone. */
  save(): Promise<void>;
}

/** What the backup screens use of the device. */
export interface BackupFiles {
  /** Asks the person for a backup file; null when they cancel. */
  pick(): Promise<BackupSource | null>;
  create(fileName: string): BackupDraft;
}
