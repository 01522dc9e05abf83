import sodium from 'libsodium-wrappers';
import type { BackupSink } from '../../platform/backup_file';
import type { KeyDerivationRunner } from '../../platform/key_derivation';
import type { BackupRecord } from './backup_records';
import { StreamChunks, streamTagLength } from './stream_chunks';

export type BackupFailure =
  | 'not_a_backup'
  | 'newer_version'
  | 'wrong_passphrase'
  | 'damaged'
  | 'truncated'
  | 'move_code_spent';

const failureTexts: Record<BackupFailure, string> = {
  not_a_backup: 'This file is not a Corv2alTalk backup.',
  newer_version: 'This backup was made by a newer version of the app. Update the app first.',
  wrong_passphrase: 'The passphrase does not open this backup.',
  damaged: 'The backup file is damaged or was altered.',
  truncated: 'The backup file is incomplete: it ends too early.',
  move_code_spent:
    'This move code was used already or has expired. Show a new one on the old device.',
};

/** A backup that cannot be read as it is; its message is meant for the person restoring. */
export class BackupError extends Error {
  constructor(readonly failure: BackupFailure) {
    super(failureTexts[failure]);
    this.name = 'BackupError';
  }
}

export const backupMagic = 'CORV2BAK';
export const backupFormatVersion = 1;
/** libsodium's identifier of Argon2id v1.3; 0 marks a backup sealed under a random key. */
const kdfArgon2id = 2;
const kdfNone = 0;
const saltLength = 16;
const streamHeaderLength = 24;
/** magic, version (u16), key derivation (u8), reserved (u8), opslimit, memlimit, salt, stream header */
export const headerLength = 8 + 2 + 1 + 1 + 4 + 4 + saltLength + streamHeaderLength;
/** Plain bytes per sealed chunk: what a reader holds at most besides the record it is building. */
export const chunkPlainLength = 1 << 20;
const chunkTagLength = streamTagLength;
const chunkLengthField = 4;
const recordLengthField = 4;

/**
 * About half a second on a phone; the memory stays small because the passphrase is random and
 * long, so the derivation's cost guards little, and the whole backup runs in bounded memory.
 */
export const defaultKdfCost = { opsLimit: 6, memLimit: 32 * 1024 * 1024 };
// A file names its own cost; one from somewhere else must not hang or exhaust the device.
const maxOpsLimit = 32;
const maxMemLimit = 256 * 1024 * 1024;

/** How a backup's key is had: from the passphrase, or given whole (a move between devices). */
export type BackupSecret = { passphrase: string } | { key: Uint8Array };

export interface KeyDerivation {
  opsLimit: number;
  memLimit: number;
  salt: Uint8Array;
}

interface Header {
  derivation: KeyDerivation | null;
  streamHeader: Uint8Array;
  bytes: Uint8Array;
}

function encodeHeader(derivation: KeyDerivation | null, streamHeader: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(headerLength);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode(backupMagic), 0);
  view.setUint16(8, backupFormatVersion);
  view.setUint8(10, derivation ? kdfArgon2id : kdfNone);
  view.setUint32(12, derivation?.opsLimit ?? 0);
  view.setUint32(16, derivation?.memLimit ?? 0);
  if (derivation) bytes.set(derivation.salt, 20);
  bytes.set(streamHeader, 20 + saltLength);
  return bytes;
}

function decodeHeader(bytes: Uint8Array): Header {
  if (new TextDecoder().decode(bytes.subarray(0, 8)) !== backupMagic || bytes.length < 10) {
    throw new BackupError('not_a_backup');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(8) > backupFormatVersion) throw new BackupError('newer_version');
  if (bytes.length < headerLength) throw new BackupError('truncated');
  const kdf = view.getUint8(10);
  const opsLimit = view.getUint32(12);
  const memLimit = view.getUint32(16);
  const streamHeader = bytes.slice(20 + saltLength, headerLength);
  if (view.getUint16(8) !== backupFormatVersion || view.getUint8(11) !== 0) {
    throw new BackupError('damaged');
  }
  if (kdf === kdfNone) return { derivation: null, streamHeader, bytes };
  if (kdf !== kdfArgon2id || opsLimit < 1 || opsLimit > maxOpsLimit || memLimit > maxMemLimit) {
    throw new BackupError('damaged');
  }
  return {
    derivation: { opsLimit, memLimit, salt: bytes.slice(20, 20 + saltLength) },
    streamHeader,
    bytes,
  };
}

/** Upper case, without the separators and spaces a person adds, and with look-alikes mended. */
export function canonicalPassphrase(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

function sameDerivation(one: KeyDerivation, other: KeyDerivation): boolean {
  return (
    one.opsLimit === other.opsLimit &&
    one.memLimit === other.memLimit &&
    sodium.memcmp(one.salt, other.salt)
  );
}

/**
 * The key of one backup, had from its secret. A passphrase's key is derived once for a salt, so a
 * restore, which reads its file twice, waits for the derivation once.
 */
export class BackupKeys {
  private _derived: { derivation: KeyDerivation; key: Uint8Array } | null = null;

  constructor(
    private readonly _secret: BackupSecret,
    private readonly _runner: KeyDerivationRunner,
  ) {}

  get fromPassphrase(): boolean {
    return 'passphrase' in this._secret;
  }

  /** A copy of the key, which the caller wipes. */
  async keyFor(derivation: KeyDerivation | null): Promise<Uint8Array> {
    const secret = this._secret;
    if ('key' in secret) {
      if (derivation !== null) throw new BackupError('wrong_passphrase');
      return Uint8Array.from(secret.key);
    }
    if (derivation === null) throw new BackupError('wrong_passphrase');
    if (this._derived === null || !sameDerivation(this._derived.derivation, derivation)) {
      this.wipe();
      const key = await this._runner.derive({
        passphrase: canonicalPassphrase(secret.passphrase),
        salt: derivation.salt,
        opsLimit: derivation.opsLimit,
        memLimit: derivation.memLimit,
      });
      this._derived = { derivation, key };
    }
    return Uint8Array.from(this._derived.key);
  }

  wipe(): void {
    if (this._derived !== null) sodium.memzero(this._derived.key);
    this._derived = null;
  }
}

/** Attachments up to this length share one buffer; a larger one, rare, gets one of its own. */
const reusedBufferLimit = 16 * 1024 * 1024;

/**
 * A buffer for one attachment at a time, so that a history of pictures leaves no buffer per
 * picture behind.
 */
export class ReusedBuffer {
  private _buffer = new Uint8Array(0);

  /** `length` bytes, valid until the next call. */
  take(length: number): Uint8Array {
    if (length > reusedBufferLimit) return new Uint8Array(length);
    if (this._buffer.length < length) {
      this._buffer = new Uint8Array(
        Math.min(Math.max(length, 2 * this._buffer.length), reusedBufferLimit),
      );
    }
    return this._buffer.subarray(0, length);
  }

  wipe(): void {
    this._buffer.fill(0);
  }
}

/**
 * Seals a stream of plain bytes into the backup format. Plain bytes are gathered into chunks of
 * `chunkPlainLength`; the header is bound to the first chunk, and the last carries the final
 * tag, so a changed header, a dropped, repeated or moved chunk and a cut end all show on reading.
 */
export class BackupSealer {
  private readonly _pending = new Uint8Array(chunkPlainLength);
  /** A sealed chunk with its length field, as handed to the sink; reused for every chunk. */
  private readonly _out = new Uint8Array(chunkLengthField + chunkPlainLength + chunkTagLength);
  private readonly _lengthView = new DataView(this._pending.buffer);
  private readonly _encoder = new TextEncoder();
  private _filled = 0;
  private _firstChunk = true;
  private readonly _attachment = new ReusedBuffer();
  private _heldBytes: Uint8Array = new Uint8Array(0);

  private constructor(
    private readonly _sink: BackupSink,
    private readonly _chunks: StreamChunks,
    private readonly _header: Uint8Array,
  ) {}

  static async start(
    sink: BackupSink,
    keys: BackupKeys,
    cost = defaultKdfCost,
  ): Promise<BackupSealer> {
    await sodium.ready;
    const derivation = keys.fromPassphrase
      ? { ...cost, salt: sodium.randombytes_buf(saltLength) }
      : null;
    const key = await keys.keyFor(derivation);
    try {
      const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
      const chunks = new StreamChunks(sodium, state, chunkPlainLength, headerLength);
      const bytes = encodeHeader(derivation, header);
      try {
        await sink.write(bytes);
      } catch (error) {
        chunks.dispose();
        throw error;
      }
      return new BackupSealer(sink, chunks, bytes);
    } finally {
      sodium.memzero(key);
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const taken = Math.min(chunkPlainLength - this._filled, bytes.length - offset);
      this._pending.set(bytes.subarray(offset, offset + taken), this._filled);
      this._filled += taken;
      offset += taken;
      if (this._filled === chunkPlainLength) await this._seal(false);
    }
  }

  /**
   * A record of the plain stream: its length, then its JSON. Encoded straight into the chunk
   * being filled, so that a history of small messages leaves no buffer per message behind.
   */
  async writeRecord(record: BackupRecord): Promise<void> {
    const json = JSON.stringify(record);
    const start = this._filled + recordLengthField;
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (json.length * 3 <= chunkPlainLength - start) {
      const { written } = this._encoder.encodeInto(json, this._pending.subarray(start));
      this._lengthView.setUint32(this._filled, written);
      this._filled = start + written;
      if (this._filled === chunkPlainLength) await this._seal(false);
      return;
    }
    const encoded = this._encoder.encode(json);
    const length = new Uint8Array(recordLengthField);
    new DataView(length.buffer).setUint32(0, encoded.length);
    await this.write(length);
    await this.write(encoded);
  }

  /**
   * Copies an attachment's bytes into a buffer of the sealer's own, for `writeHeld` to write after
   * its record; returns their length. An array of megabytes that nothing holds any more by the
   * collector's next young-generation pass costs nothing, while one still held then (by a
   * caller's variable across a wait, or an async function's argument) stays until a full
   * collection, and those come late: so it is copied out here, at once, and the caller lets go
   * of it before it waits for anything.
   */
  hold(bytes: Uint8Array): number {
    this._heldBytes = this._attachment.take(bytes.length);
    this._heldBytes.set(bytes);
    return bytes.length;
  }

  /** A record, then the bytes `hold` took, as they are. */
  async writeHeld(record: BackupRecord): Promise<void> {
    const held = this._heldBytes;
    this._heldBytes = new Uint8Array(0);
    await this.writeRecord(record);
    await this.write(held);
  }

  async finish(): Promise<void> {
    try {
      await this._seal(true);
    } finally {
      this.dispose();
    }
  }

  /** Wipes what is held and gives libsodium its buffers back; a backup given up calls it too. */
  dispose(): void {
    this._pending.fill(0);
    this._attachment.wipe();
    this._chunks.dispose();
  }

  private async _seal(final: boolean): Promise<void> {
    const tag = final
      ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL
      : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
    const sealed = this._chunks.push(
      this._pending.subarray(0, this._filled),
      this._firstChunk ? this._header : null,
      tag,
    );
    this._firstChunk = false;
    this._filled = 0;
    new DataView(this._out.buffer).setUint32(0, sealed.length);
    this._out.set(sealed, chunkLengthField);
    await this._sink.write(this._out.subarray(0, chunkLengthField + sealed.length));
  }
}

/**
 * Reads exactly the number of bytes asked for from pieces of any size; fewer only at the end.
 * What it returns is valid until the next read: a view of the source's piece, or of one buffer of
 * its own for a read across pieces. It holds nothing of a piece once it asks for the next, so a
 * source may fill the same buffer each time.
 */
class ExactReader {
  private _piece: Uint8Array = new Uint8Array(0);
  private readonly _span: Uint8Array;
  private _done = false;
  /** Bytes handed out so far, for progress. */
  consumed = 0;

  constructor(
    private readonly _pieces: AsyncIterator<Uint8Array>,
    longestRead: number,
  ) {
    this._span = new Uint8Array(longestRead);
  }

  async read(length: number): Promise<Uint8Array> {
    if (this._piece.length >= length) {
      const view = this._piece.subarray(0, length);
      this._piece = this._piece.subarray(length);
      this.consumed += length;
      return view;
    }
    if (length > this._span.length) throw new Error(`A read of ${length} bytes is too long`);
    let filled = 0;
    for (;;) {
      const part = Math.min(this._piece.length, length - filled);
      this._span.set(this._piece.subarray(0, part), filled);
      filled += part;
      this._piece = this._piece.subarray(part);
      if (filled === length || this._done) break;
      const next = await this._pieces.next();
      if (next.done === true) this._done = true;
      else this._piece = next.value;
    }
    this.consumed += filled;
    return this._span.subarray(0, filled);
  }
}

/**
 * Opens a backup chunk by chunk and yields the plain bytes of each once it is verified. Raises a
 * `BackupError` for a file that is not a backup, of a newer version, opened with the wrong
 * secret, altered, reordered or cut short. Only a generator that ran to its end has seen the
 * final tag: a caller applies nothing before that. Each piece yielded is valid until the next is
 * asked for: one buffer serves them all.
 */
export async function* openBackup(
  pieces: AsyncIterable<Uint8Array>,
  keys: BackupKeys,
  onRead?: (bytesRead: number) => void,
): AsyncGenerator<Uint8Array> {
  await sodium.ready;
  const reader = new ExactReader(pieces[Symbol.asyncIterator](), chunkPlainLength + chunkTagLength);
  // Kept whole: the first chunk is bound to it, and the reader's views do not last.
  const header = decodeHeader((await reader.read(headerLength)).slice());
  const key = await keys.keyFor(header.derivation);
  let chunks;
  try {
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(header.streamHeader, key);
    chunks = new StreamChunks(sodium, state, chunkPlainLength, headerLength);
  } finally {
    sodium.memzero(key);
  }
  const plain = new Uint8Array(chunkPlainLength);
  try {
    let first = true;
    for (;;) {
      const lengthField = await reader.read(chunkLengthField);
      if (lengthField.length < chunkLengthField) throw new BackupError('truncated');
      const view = new DataView(lengthField.buffer, lengthField.byteOffset, chunkLengthField);
      const sealedLength = view.getUint32(0);
      if (sealedLength < chunkTagLength || sealedLength > chunkPlainLength + chunkTagLength) {
        throw new BackupError(first ? 'wrong_passphrase' : 'damaged');
      }
      const sealed = await reader.read(sealedLength);
      if (sealed.length < sealedLength) throw new BackupError('truncated');
      const opened = chunks.pull(sealed, first ? header.bytes : null);
      if (opened === null) throw new BackupError(first ? 'wrong_passphrase' : 'damaged');
      first = false;
      const { tag } = opened;
      plain.set(opened.plain);
      const length = opened.plain.length;
      onRead?.(reader.consumed);
      const final = tag === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
      if (final && (await reader.read(1)).length > 0) throw new BackupError('damaged');
      if (tag !== sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE && !final) {
        throw new BackupError('damaged');
      }
      yield plain.subarray(0, length);
      if (final) return;
    }
  } finally {
    chunks.dispose();
    plain.fill(0);
  }
}
