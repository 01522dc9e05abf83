import type sumo from 'libsodium-wrappers-sumo';
import type { BackupSink } from '../../platform/backup_file';
import type { BackupRecord } from './backup_records';

/**
 * The sodium build that has Argon2id and secret streams; loaded only when a backup is made or
 * read, so the app's start does not pay for the larger module.
 */
export type SodiumSumo = typeof sumo;

let loading: Promise<SodiumSumo> | undefined;

export function loadSodiumSumo(): Promise<SodiumSumo> {
  loading ??= import('libsodium-wrappers-sumo').then(async ({ default: lib }) => {
    await lib.ready;
    return lib;
  });
  return loading;
}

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
const chunkTagLength = 17;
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

function deriveKey(lib: SodiumSumo, passphrase: string, derivation: KeyDerivation): Uint8Array {
  return lib.crypto_pwhash(
    32,
    canonicalPassphrase(passphrase),
    derivation.salt,
    derivation.opsLimit,
    derivation.memLimit,
    lib.crypto_pwhash_ALG_ARGON2ID13,
  );
}

function keyFor(lib: SodiumSumo, secret: BackupSecret, derivation: KeyDerivation | null) {
  if ('key' in secret) {
    if (derivation !== null) throw new BackupError('wrong_passphrase');
    return Uint8Array.from(secret.key);
  }
  if (derivation === null) throw new BackupError('wrong_passphrase');
  return deriveKey(lib, secret.passphrase, derivation);
}

/**
 * Seals a stream of plain bytes into the backup format. Plain bytes are gathered into chunks of
 * `chunkPlainLength`; the header is bound to the first chunk, and the last carries the final
 * tag, so a changed header, a dropped, repeated or moved chunk and a cut end all show on reading.
 */
export class BackupSealer {
  private readonly _pending = new Uint8Array(chunkPlainLength);
  private readonly _lengthView = new DataView(this._pending.buffer);
  private readonly _encoder = new TextEncoder();
  private _filled = 0;
  private _firstChunk = true;

  private constructor(
    private readonly _lib: SodiumSumo,
    private readonly _sink: BackupSink,
    private readonly _state: ReturnType<
      SodiumSumo['crypto_secretstream_xchacha20poly1305_init_push']
    >['state'],
    private readonly _header: Uint8Array,
  ) {}

  static async start(
    lib: SodiumSumo,
    sink: BackupSink,
    secret: BackupSecret,
    cost = defaultKdfCost,
  ): Promise<BackupSealer> {
    const derivation = 'key' in secret ? null : { ...cost, salt: lib.randombytes_buf(saltLength) };
    const key = keyFor(lib, secret, derivation);
    try {
      const { state, header } = lib.crypto_secretstream_xchacha20poly1305_init_push(key);
      const bytes = encodeHeader(derivation, header);
      await sink.write(bytes);
      return new BackupSealer(lib, sink, state, bytes);
    } finally {
      lib.memzero(key);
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
   * Writes text that holds ASCII characters only, straight into the chunks: a large attachment
   * then needs no encoded copy of its own.
   */
  async writeAscii(text: string): Promise<void> {
    let offset = 0;
    while (offset < text.length) {
      const taken = Math.min(chunkPlainLength - this._filled, text.length - offset);
      this._encoder.encodeInto(
        text.substring(offset, offset + taken),
        this._pending.subarray(this._filled),
      );
      this._filled += taken;
      offset += taken;
      if (this._filled === chunkPlainLength) await this._seal(false);
    }
  }

  async finish(): Promise<void> {
    await this._seal(true);
    this._pending.fill(0);
  }

  private async _seal(final: boolean): Promise<void> {
    const lib = this._lib;
    const tag = final
      ? lib.crypto_secretstream_xchacha20poly1305_TAG_FINAL
      : lib.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
    const sealed = lib.crypto_secretstream_xchacha20poly1305_push(
      this._state,
      this._pending.subarray(0, this._filled),
      this._firstChunk ? this._header : null,
      tag,
    );
    this._firstChunk = false;
    this._filled = 0;
    const lengthBytes = new Uint8Array(chunkLengthField);
    new DataView(lengthBytes.buffer).setUint32(0, sealed.length);
    await this._sink.write(lengthBytes);
    await this._sink.write(sealed);
  }
}

/** Reads exactly the number of bytes asked for from pieces of any size; fewer only at the end. */
class ExactReader {
  private readonly _held: Uint8Array[] = [];
  private _heldLength = 0;
  private _done = false;
  /** Bytes handed out so far, for progress. */
  consumed = 0;

  constructor(private readonly _pieces: AsyncIterator<Uint8Array>) {}

  async read(length: number): Promise<Uint8Array> {
    while (this._heldLength < length && !this._done) {
      const next = await this._pieces.next();
      if (next.done === true) this._done = true;
      else if (next.value.length > 0) {
        this._held.push(next.value);
        this._heldLength += next.value.length;
      }
    }
    const first = this._held[0];
    // Most reads lie inside one piece the source handed over: a view of it, no copy.
    if (first !== undefined && first.length >= length) {
      this._held[0] = first.subarray(length);
      if (this._held[0].length === 0) this._held.shift();
      this._heldLength -= length;
      this.consumed += length;
      return first.subarray(0, length);
    }
    const taken = new Uint8Array(Math.min(length, this._heldLength));
    let filled = 0;
    while (filled < taken.length) {
      const piece = this._held[0];
      if (piece === undefined) break;
      const part = Math.min(piece.length, taken.length - filled);
      taken.set(piece.subarray(0, part), filled);
      filled += part;
      if (part === piece.length) this._held.shift();
      else this._held[0] = piece.subarray(part);
    }
    this._heldLength -= taken.length;
    this.consumed += taken.length;
    return taken;
  }
}

/**
 * Opens a backup chunk by chunk and yields the plain bytes of each once it is verified. Raises a
 * `BackupError` for a file that is not a backup, of a newer version, opened with the wrong
 * secret, altered, reordered or cut short. Only a generator that ran to its end has seen the
 * final tag: a caller applies nothing before that.
 */
export async function* openBackup(
  lib: SodiumSumo,
  pieces: AsyncIterable<Uint8Array>,
  secret: BackupSecret,
  onRead?: (bytesRead: number) => void,
): AsyncGenerator<Uint8Array> {
  const reader = new ExactReader(pieces[Symbol.asyncIterator]());
  const header = decodeHeader(await reader.read(headerLength));
  const key = keyFor(lib, secret, header.derivation);
  let state;
  try {
    state = lib.crypto_secretstream_xchacha20poly1305_init_pull(header.streamHeader, key);
  } finally {
    lib.memzero(key);
  }
  let first = true;
  for (;;) {
    const lengthField = await reader.read(chunkLengthField);
    if (lengthField.length < chunkLengthField) throw new BackupError('truncated');
    const sealedLength = new DataView(lengthField.buffer, lengthField.byteOffset, 4).getUint32(0);
    if (sealedLength < chunkTagLength || sealedLength > chunkPlainLength + chunkTagLength) {
      throw new BackupError(first ? 'wrong_passphrase' : 'damaged');
    }
    const sealed = await reader.read(sealedLength);
    if (sealed.length < sealedLength) throw new BackupError('truncated');
    const opened = lib.crypto_secretstream_xchacha20poly1305_pull(
      state,
      sealed,
      first ? header.bytes : null,
    );
    if (opened === false) throw new BackupError(first ? 'wrong_passphrase' : 'damaged');
    first = false;
    onRead?.(reader.consumed);
    const final = opened.tag === lib.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
    if (final && (await reader.read(1)).length > 0) throw new BackupError('damaged');
    if (opened.tag !== lib.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE && !final) {
      throw new BackupError('damaged');
    }
    yield opened.message;
    if (final) return;
  }
}
