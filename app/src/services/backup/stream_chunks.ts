import type sodium from 'libsodium-wrappers';

/** The compiled libsodium behind the wrappers: its memory, its allocator and its C functions. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  // 64-bit lengths are passed as two 32-bit halves, low first.
  _crypto_secretstream_xchacha20poly1305_push(
    ...args: [number, number, number, number, number, number, number, number, number, number]
  ): number;
  _crypto_secretstream_xchacha20poly1305_pull(
    ...args: [number, number, number, number, number, number, number, number, number, number]
  ): number;
}

const moduleFunctions = [
  '_malloc',
  '_free',
  '_crypto_secretstream_xchacha20poly1305_push',
  '_crypto_secretstream_xchacha20poly1305_pull',
] as const;

function isSodiumModule(value: unknown): value is SodiumModule {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    fields['HEAPU8'] instanceof Uint8Array &&
    moduleFunctions.every((name) => typeof fields[name] === 'function')
  );
}

export const streamTagLength = 17;

/**
 * One chunk of a secret stream at a time, sealed or opened in buffers allocated once in
 * libsodium's memory. The wrappers' own calls copy each chunk in, allocate its result there and
 * copy it out again into a new array: a megabyte left behind per chunk, which the collector
 * reclaims only when it gets round to it, so a long history would raise memory by tens of
 * megabytes. Views of libsodium's memory are taken afresh at each use, since it may grow.
 */
export class StreamChunks {
  private readonly _module: SodiumModule;
  private readonly _plain: number;
  private readonly _sealed: number;
  private readonly _extra: number;
  private readonly _tag: number;
  private _disposed = false;

  constructor(
    lib: typeof sodium,
    /** The state the wrappers' `init_push` or `init_pull` returned: an address in the module. */
    private readonly _state: unknown,
    private readonly _plainLength: number,
    private readonly _extraLength: number,
  ) {
    const module: unknown = (lib as unknown as Record<string, unknown>)['libsodium'];
    if (!isSodiumModule(module) || typeof _state !== 'number') {
      throw new Error('This sodium build does not lend its memory');
    }
    this._module = module;
    this._plain = module._malloc(_plainLength);
    this._sealed = module._malloc(_plainLength + streamTagLength);
    this._extra = module._malloc(Math.max(_extraLength, 1));
    this._tag = module._malloc(1);
  }

  /** Seals one chunk; the result is valid until the next call. */
  push(plain: Uint8Array, additional: Uint8Array | null, tag: number): Uint8Array {
    if (plain.length > this._plainLength) throw new Error('Chunk too long');
    this._view(this._plain, plain.length).set(plain);
    const extraLength = this._putExtra(additional);
    const failed = this._module._crypto_secretstream_xchacha20poly1305_push(
      this._stateAddress(),
      this._sealed,
      0,
      this._plain,
      plain.length,
      0,
      additional === null ? 0 : this._extra,
      extraLength,
      0,
      tag,
    );
    if (failed !== 0) throw new Error('Sealing a chunk failed');
    return this._view(this._sealed, plain.length + streamTagLength);
  }

  /**
   * Opens one sealed chunk; its plain bytes are valid until the next call. Null when the chunk
   * is not the next one of this stream under this key.
   */
  pull(
    sealed: Uint8Array,
    additional: Uint8Array | null,
  ): { tag: number; plain: Uint8Array } | null {
    const length = sealed.length - streamTagLength;
    if (length < 0 || length > this._plainLength) return null;
    this._view(this._sealed, sealed.length).set(sealed);
    const extraLength = this._putExtra(additional);
    const failed = this._module._crypto_secretstream_xchacha20poly1305_pull(
      this._stateAddress(),
      this._plain,
      0,
      this._tag,
      this._sealed,
      sealed.length,
      0,
      additional === null ? 0 : this._extra,
      extraLength,
      0,
    );
    if (failed !== 0) return null;
    return { tag: this._view(this._tag, 1)[0] ?? -1, plain: this._view(this._plain, length) };
  }

  /** Wipes the plain bytes and the stream's state, and gives the buffers back. */
  dispose(): void {
    if (this._disposed) return;
    const state = this._stateAddress();
    this._disposed = true;
    const module = this._module;
    this._view(this._plain, this._plainLength).fill(0);
    this._view(state, stateLength).fill(0);
    for (const pointer of [this._plain, this._sealed, this._extra, this._tag, state]) {
      module._free(pointer);
    }
  }

  private _putExtra(additional: Uint8Array | null): number {
    if (additional === null) return 0;
    if (additional.length > this._extraLength) throw new Error('Additional data too long');
    this._view(this._extra, additional.length).set(additional);
    return additional.length;
  }

  private _stateAddress(): number {
    if (this._disposed) throw new Error('The stream is closed');
    return this._state as number;
  }

  private _view(pointer: number, length: number): Uint8Array {
    return this._module.HEAPU8.subarray(pointer, pointer + length);
  }
}

/** `crypto_secretstream_xchacha20poly1305_statebytes`. */
const stateLength = 52;
