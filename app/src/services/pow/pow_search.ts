import { powKernelWasmBase64 } from './generated/pow_kernel_wasm';

/** The exports of assembly/pow_kernel.ts. */
interface PowKernel {
  memory: WebAssembly.Memory;
  chunkAddress(): number;
  chunkSize(): number;
  reset(): void;
  absorb(length: number): void;
  begin(tail: number, difficulty: number): void;
  search(attempts: number): number;
  seek(nonce: number): void;
  nonceAddress(): number;
  nonceLength(): number;
  stateAddress(): number;
  absorbedLength(): number;
  restore(absorbed: number): void;
}

/**
 * The input's whole blocks hashed: the BLAKE2b state after them, how many bytes they were, and
 * the bytes after them (fewer than one block). Enough to search without the input.
 */
export interface PowPrefix {
  state: Uint8Array;
  absorbed: number;
  tail: Uint8Array;
}

const kernelFunctions = [
  'chunkAddress',
  'chunkSize',
  'reset',
  'absorb',
  'begin',
  'search',
  'seek',
  'nonceAddress',
  'nonceLength',
  'stateAddress',
  'absorbedLength',
  'restore',
] as const;

const blockBytes = 128;
const stateBytes = 64;
/** The kernel counts its budget in an unsigned 32-bit integer. */
export const maxAttemptsPerRun = 0xffffffff;

function isPowKernel(exports: WebAssembly.Exports): exports is WebAssembly.Exports & PowKernel {
  return (
    exports.memory instanceof WebAssembly.Memory &&
    kernelFunctions.every((name) => typeof exports[name] === 'function')
  );
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let compiledKernel: Promise<WebAssembly.Module> | undefined;

async function instantiateKernel(): Promise<PowKernel> {
  compiledKernel ??= WebAssembly.compile(decodeBase64(powKernelWasmBase64));
  const instance = await WebAssembly.instantiate(await compiledKernel);
  if (!isPowKernel(instance.exports)) throw new Error('Proof-of-work kernel lacks its exports');
  return instance.exports;
}

/** True for a prefix this module could have made, as it arrives from another thread. */
export function isPowPrefix(value: unknown): value is PowPrefix {
  if (typeof value !== 'object' || value === null) return false;
  const { state, absorbed, tail } = value as Record<string, unknown>;
  return (
    state instanceof Uint8Array &&
    state.length === stateBytes &&
    typeof absorbed === 'number' &&
    Number.isSafeInteger(absorbed) &&
    absorbed >= 0 &&
    absorbed % blockBytes === 0 &&
    tail instanceof Uint8Array &&
    tail.length < blockBytes
  );
}

/**
 * Encodes `text` as UTF-8 straight into the kernel's chunk, one chunk at a time, and absorbs its
 * whole blocks; returns the bytes after them. In Chromium, encoding a 7 MB text whole first took
 * three times as long as hashing it, and encoding it a chunk at a time a quarter as long as whole.
 */
function absorbText(kernel: PowKernel, chunk: Uint8Array, text: string): Uint8Array {
  const encoder = new TextEncoder();
  kernel.reset();
  // Encoded bytes at the chunk's start not absorbed yet: fewer than a block.
  let held = 0;
  let read = 0;
  while (read < text.length) {
    // As many characters as fit at one byte each; wider ones make encodeInto take fewer. A
    // surrogate pair cut apart here is still encoded whole: its first half alone would take the
    // three bytes of a replacement character, where one at most is left, so it waits for the next.
    const end = Math.min(text.length, read + chunk.length - held);
    const done = encoder.encodeInto(text.substring(read, end), chunk.subarray(held));
    read += done.read;
    held += done.written;
    const whole = held - (held % blockBytes);
    kernel.absorb(whole);
    chunk.copyWithin(0, whole, held);
    held -= whole;
  }
  return chunk.slice(0, held);
}

/**
 * One search for the smallest decimal nonce whose BLAKE2b-256 digest of input + nonce starts with
 * `difficulty` zero hexadecimal digits, run in bounded slices. The input's whole blocks are hashed
 * once, when the search starts, or handed over already hashed as a prefix; each attempt then
 * hashes only the last block. Each search has a kernel instance of its own.
 */
export class PowSearch {
  private _found = false;

  private constructor(
    private readonly _kernel: PowKernel,
    private readonly _tail: Uint8Array,
  ) {}

  /** `difficulty` must be an integer from 1 to 64; the caller validates it. */
  static async start(input: string | PowPrefix, difficulty: number): Promise<PowSearch> {
    const kernel = await instantiateKernel();
    const chunkSize = kernel.chunkSize();
    const chunk = new Uint8Array(kernel.memory.buffer, kernel.chunkAddress(), chunkSize);
    let tail: Uint8Array;
    if (typeof input === 'string') {
      tail = absorbText(kernel, chunk, input);
    } else {
      new Uint8Array(kernel.memory.buffer, kernel.stateAddress(), stateBytes).set(input.state);
      kernel.restore(input.absorbed);
      tail = input.tail.slice();
    }
    chunk.set(tail);
    kernel.begin(tail.length, difficulty);
    return new PowSearch(kernel, tail);
  }

  /** The hashed whole blocks, for other searches of the same input to start from. */
  prefix(): PowPrefix {
    const { memory } = this._kernel;
    return {
      state: new Uint8Array(memory.buffer, this._kernel.stateAddress(), stateBytes).slice(),
      absorbed: this._kernel.absorbedLength(),
      tail: this._tail.slice(),
    };
  }

  /** Goes on at `nonce` (a safe integer) instead of where the last run stopped. */
  seek(nonce: number): void {
    if (!Number.isSafeInteger(nonce) || nonce < 0) throw new Error(`Not a nonce: ${nonce}`);
    this._kernel.seek(nonce);
    this._found = false;
  }

  /**
   * Tries up to `attempts` further nonces in increasing order (the first run starts at "0").
   * Returns the nonce that meets the difficulty, or null when the budget ran out first.
   */
  run(attempts: number): string | null {
    if (!Number.isInteger(attempts) || attempts < 1 || attempts > maxAttemptsPerRun) {
      throw new Error(`Attempt budget must be an integer from 1 to ${maxAttemptsPerRun}`);
    }
    if (!this._found) this._found = this._kernel.search(attempts) !== 0;
    if (!this._found) return null;
    const address = this._kernel.nonceAddress();
    const digits = new Uint8Array(this._kernel.memory.buffer, address, this._kernel.nonceLength());
    return String.fromCharCode(...digits);
  }
}
