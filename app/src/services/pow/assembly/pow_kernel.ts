// BLAKE2b-256 proof-of-work kernel. The caller absorbs the whole blocks of the proof input once;
// every attempt then costs one compression of the last block (when the nonce's digits spill into
// a second block, the first one is compressed again only when one of its digits changes), and the
// loop never leaves WebAssembly, since a crossing per attempt would cost more than the hash.
//
// The 16 working words are held as eight i64x2 vectors (two per row), so one pass of the
// G function mixes four columns, or after rotating the rows, four diagonals at once.

const BLOCK_BYTES = 128;
const CHUNK_BYTES = 65536;

// Hash state after the absorbed blocks, the state after the first of two final blocks, and the
// digest of the latest attempt, 64 bytes each.
const PREFIX_STATE = memory.data(64);
const MIDDLE_STATE = memory.data(64);
const DIGEST = memory.data(64);
// The unabsorbed tail of the input followed by the decimal nonce and zero padding.
const TAIL = memory.data(2 * BLOCK_BYTES);
// Bits of the first 32 digest bytes that must be zero, in hexadecimal reading order.
const ZERO_MASK = memory.data(32);
const CHUNK = memory.data(CHUNK_BYTES);

// Message word order per round; the last two rounds repeat the first two.
// prettier-ignore
const SIGMA = memory.data<u8>([
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
  14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3,
  11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4,
  7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8,
  9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13,
  2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9,
  12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11,
  13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10,
  6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5,
  10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0,
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
  14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3,
]);

// AssemblyScript integer literals are exact 64-bit values, unlike JavaScript numbers.
/* eslint-disable no-loss-of-precision */
const IV0 = i64x2(0x6a09e667f3bcc908, <i64>0xbb67ae8584caa73b);
const IV1 = i64x2(0x3c6ef372fe94f82b, <i64>0xa54ff53a5f1d36f1);
const IV2 = i64x2(0x510e527fade682d1, <i64>0x9b05688c2b3e6c1f);
const IV3 = i64x2(0x1f83d9abfb41bd6b, 0x5be0cd19137e2179);
/* eslint-enable no-loss-of-precision */

let absorbedBytes: u64 = 0;
let tailBytes: i32 = 0;
let nonceDigits: i32 = 0;
let middleValid = false;

function rotr32(x: v128): v128 {
  return i32x4.shuffle(x, x, 1, 0, 3, 2);
}

function rotr24(x: v128): v128 {
  return i8x16.shuffle(x, x, 3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10);
}

function rotr16(x: v128): v128 {
  return i8x16.shuffle(x, x, 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9);
}

function rotr63(x: v128): v128 {
  return v128.or(i64x2.shr_u(x, 63), i64x2.add(x, x));
}

function wordAddress(block: usize, sigma: usize, index: i32): usize {
  return block + ((<usize>load<u8>(sigma + index)) << 3);
}

/** Message words sigma[first] and sigma[second] of the round, as one vector. */
function wordPair(block: usize, sigma: usize, first: i32, second: i32): v128 {
  const low = v128.load64_zero(wordAddress(block, sigma, first));
  return v128.load64_lane(wordAddress(block, sigma, second), low, 1);
}

function compress(input: usize, output: usize, block: usize, counter: u64, last: bool): void {
  const h0 = v128.load(input);
  const h1 = v128.load(input, 16);
  const h2 = v128.load(input, 32);
  const h3 = v128.load(input, 48);
  let a0 = h0;
  let a1 = h1;
  let b0 = h2;
  let b1 = h3;
  let c0 = IV0;
  let c1 = IV1;
  let d0 = v128.xor(IV2, i64x2(counter, 0));
  let d1 = v128.xor(IV3, i64x2(last ? -1 : 0, 0));
  for (let step = 0; step < 24; step++) {
    // Even steps mix the columns with message words 0..7 of the round, odd steps the diagonals
    // with words 8..15.
    const sigma = SIGMA + (((<usize>step) >> 1) << 4) + (((<usize>step) & 1) << 3);
    const xa = wordPair(block, sigma, 0, 2);
    const xb = wordPair(block, sigma, 4, 6);
    const ya = wordPair(block, sigma, 1, 3);
    const yb = wordPair(block, sigma, 5, 7);
    // G on four lanes at once; its two halves differ only in the message words and the
    // rotation counts (32 and 24, then 16 and 63).
    a0 = i64x2.add(i64x2.add(a0, b0), xa);
    a1 = i64x2.add(i64x2.add(a1, b1), xb);
    d0 = rotr32(v128.xor(d0, a0));
    d1 = rotr32(v128.xor(d1, a1));
    c0 = i64x2.add(c0, d0);
    c1 = i64x2.add(c1, d1);
    b0 = rotr24(v128.xor(b0, c0));
    b1 = rotr24(v128.xor(b1, c1));
    a0 = i64x2.add(i64x2.add(a0, b0), ya);
    a1 = i64x2.add(i64x2.add(a1, b1), yb);
    d0 = rotr16(v128.xor(d0, a0));
    d1 = rotr16(v128.xor(d1, a1));
    c0 = i64x2.add(c0, d0);
    c1 = i64x2.add(c1, d1);
    b0 = rotr63(v128.xor(b0, c0));
    b1 = rotr63(v128.xor(b1, c1));
    // Rotate row b left and row d right by one word to line up the diagonals, and back after
    // the diagonal step; row c turns by two words either way.
    const bl = i64x2.shuffle(b0, b1, 1, 2);
    const bh = i64x2.shuffle(b1, b0, 1, 2);
    const dl = i64x2.shuffle(d0, d1, 1, 2);
    const dh = i64x2.shuffle(d1, d0, 1, 2);
    const c = c0;
    c0 = c1;
    c1 = c;
    if (step & 1) {
      b0 = bh;
      b1 = bl;
      d0 = dl;
      d1 = dh;
    } else {
      b0 = bl;
      b1 = bh;
      d0 = dh;
      d1 = dl;
    }
  }
  v128.store(output, v128.xor(h0, v128.xor(a0, c0)));
  v128.store(output, v128.xor(h1, v128.xor(a1, c1)), 16);
  v128.store(output, v128.xor(h2, v128.xor(b0, d0)), 32);
  v128.store(output, v128.xor(h3, v128.xor(b1, d1)), 48);
}

/** Address of the buffer that `absorb` reads and that receives the tail before `begin`. */
export function chunkAddress(): usize {
  return CHUNK;
}

export function chunkSize(): i32 {
  return CHUNK_BYTES;
}

/** Starts a new input: the unkeyed BLAKE2b state for a 32-byte digest. */
export function reset(): void {
  v128.store(PREFIX_STATE, v128.xor(IV0, i64x2(0x01010020, 0)));
  v128.store(PREFIX_STATE, IV1, 16);
  v128.store(PREFIX_STATE, IV2, 32);
  v128.store(PREFIX_STATE, IV3, 48);
  absorbedBytes = 0;
}

/** Absorbs `length` bytes (whole blocks) from the chunk buffer; none of them may be the last. */
export function absorb(length: i32): void {
  for (let offset = 0; offset < length; offset += BLOCK_BYTES) {
    absorbedBytes += BLOCK_BYTES;
    compress(PREFIX_STATE, PREFIX_STATE, CHUNK + offset, absorbedBytes, false);
  }
}

/** Address of the hash state after the absorbed blocks, 64 bytes, for another kernel to resume. */
export function stateAddress(): usize {
  return PREFIX_STATE;
}

/** How many bytes the state at `stateAddress` has absorbed (below 2^53, as JavaScript reads it). */
export function absorbedLength(): f64 {
  return <f64>absorbedBytes;
}

/** Resumes from a state written to `stateAddress` by the caller, after `absorbed` bytes. */
export function restore(absorbed: f64): void {
  absorbedBytes = <u64>absorbed;
}

/** Takes the remaining `tail` (< 128) bytes from the chunk buffer and sets the nonce to "0". */
export function begin(tail: i32, difficulty: i32): void {
  memory.fill(TAIL, 0, 2 * BLOCK_BYTES);
  memory.copy(TAIL, CHUNK, tail);
  tailBytes = tail;
  nonceDigits = 1;
  store<u8>(TAIL + tail, 0x30);
  middleValid = false;
  memory.fill(ZERO_MASK, 0, 32);
  memory.fill(ZERO_MASK, 0xff, difficulty >> 1);
  if (difficulty & 1) store<u8>(ZERO_MASK + (difficulty >> 1), 0xf0);
}

function attemptMeets(): bool {
  const length = tailBytes + nonceDigits;
  const counter = absorbedBytes + length;
  if (length <= BLOCK_BYTES) {
    compress(PREFIX_STATE, DIGEST, TAIL, counter, true);
  } else {
    if (!middleValid) {
      compress(PREFIX_STATE, MIDDLE_STATE, TAIL, absorbedBytes + BLOCK_BYTES, false);
      middleValid = true;
    }
    compress(MIDDLE_STATE, DIGEST, TAIL + BLOCK_BYTES, counter, true);
  }
  const low = v128.and(v128.load(DIGEST), v128.load(ZERO_MASK));
  const high = v128.and(v128.load(DIGEST, 16), v128.load(ZERO_MASK, 16));
  return !v128.any_true(v128.or(low, high));
}

function incrementNonce(): void {
  const digits = TAIL + tailBytes;
  let index = nonceDigits - 1;
  while (index >= 0 && load<u8>(digits + index) == 0x39) {
    store<u8>(digits + index, 0x30);
    index--;
  }
  if (index < 0) {
    // 99..9 + 1: the leading digit becomes 1 and the number gains a trailing 0.
    store<u8>(digits, 0x31);
    store<u8>(digits + nonceDigits, 0x30);
    nonceDigits++;
    index = 0;
  } else {
    store<u8>(digits + index, load<u8>(digits + index) + 1);
  }
  if (tailBytes + index < BLOCK_BYTES) middleValid = false;
}

/** Makes `nonce` (below 2^53, as JavaScript passes it) the next candidate. */
export function seek(nonce: f64): void {
  const digits = TAIL + tailBytes;
  let rest = <u64>nonce;
  let count = 1;
  for (let shorter = rest / 10; shorter > 0; shorter /= 10) count++;
  memory.fill(digits, 0, 2 * BLOCK_BYTES - tailBytes);
  for (let index = count - 1; index >= 0; index--) {
    store<u8>(digits + index, 0x30 + <u8>(rest % 10));
    rest /= 10;
  }
  nonceDigits = count;
  middleValid = false;
}

/**
 * Tries up to `attempts` nonces in increasing order. Returns true with the nonce left in place
 * when one meets the difficulty, false when the budget ran out (the next call goes on from there).
 */
export function search(attempts: u32): bool {
  for (let i: u32 = 0; i < attempts; i++) {
    if (attemptMeets()) return true;
    incrementNonce();
  }
  return false;
}

export function nonceAddress(): usize {
  return TAIL + tailBytes;
}

export function nonceLength(): i32 {
  return nonceDigits;
}
