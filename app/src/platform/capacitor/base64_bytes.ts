// The bridge to native plugins carries JSON, so file contents go to them as Base64 text.

/** Small enough for String.fromCharCode's argument list, a multiple of 3 so chunks join cleanly. */
const chunkBytes = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + chunkBytes))));
  }
  return parts.join('');
}
