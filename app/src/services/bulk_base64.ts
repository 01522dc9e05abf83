// Base64 for whole pictures and videos (up to 100 MiB). libsodium's codec copies its input and
// output through its WebAssembly heap, which then stays grown; these use the engine's own codec
// where it has one, and otherwise the built-in btoa/atob over slices.

interface NativeBase64Array {
  toBase64(): string;
}
interface NativeBase64Constructor {
  fromBase64(text: string): Uint8Array;
}

/** A multiple of 3, so that every slice but the last encodes without padding. */
const sliceBytes = 3 * 8192;
/** A multiple of 4: whole groups of Base64 digits. */
const sliceChars = 4 * 8192;

function hasNativeEncoder(bytes: Uint8Array): bytes is Uint8Array & NativeBase64Array {
  return typeof (bytes as Partial<NativeBase64Array>).toBase64 === 'function';
}

function nativeDecoder(): NativeBase64Constructor | undefined {
  const candidate = Uint8Array as unknown as Partial<NativeBase64Constructor>;
  return typeof candidate.fromBase64 === 'function'
    ? (candidate as NativeBase64Constructor)
    : undefined;
}

/** Standard alphabet with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (hasNativeEncoder(bytes)) return bytes.toBase64();
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += sliceBytes) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(offset, offset + sliceBytes))));
  }
  return parts.join('');
}

/** Raises on anything but standard padded Base64. */
export function decodeBase64(text: string): Uint8Array {
  const native = nativeDecoder();
  if (native) return native.fromBase64(text);
  if (text.length % 4 !== 0) throw new Error('Base64 text length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let offset = 0; offset < text.length; offset += sliceChars) {
    const binary = atob(text.slice(offset, offset + sliceChars));
    for (let index = 0; index < binary.length; index += 1) {
      bytes[written + index] = binary.charCodeAt(index);
    }
    written += binary.length;
  }
  return bytes;
}

/**
 * Base64 kept as its ASCII bytes (as a database row hands it over), decoded a slice at a time:
 * no text of the whole is made, which for a picture would be a string of its full size on the
 * heap, kept until the next full garbage collection.
 */
export function decodeBase64Bytes(ascii: Uint8Array): Uint8Array {
  if (ascii.length % 4 !== 0) throw new Error('Base64 text length is not a multiple of 4');
  const equals = 0x3d;
  const padding = ascii.at(-1) === equals ? (ascii.at(-2) === equals ? 2 : 1) : 0;
  const bytes = new Uint8Array((ascii.length / 4) * 3 - padding);
  const latin1 = new TextDecoder('latin1');
  let written = 0;
  for (let offset = 0; offset < ascii.length; offset += sliceChars) {
    const part = decodeBase64(latin1.decode(ascii.subarray(offset, offset + sliceChars)));
    bytes.set(part, written);
    written += part.length;
  }
  return bytes;
}
