/*
 * Checks the relay's file upload and download over real HTTP, from the ids and bytes it answers
 * down to the files left in its blob directory. Most tests share one relay started before them;
 * those that need their own limits, directory or restart start a second one through a helper that
 * closes it afterwards. Uploads go chunk by chunk, each request carrying the id that the previous
 * answer returned. Both kinds of relay read the time from one variable, so a test makes blobs
 * expire by moving it forward instead of waiting.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayOptions, type RunningRelay } from '../index.js';
import { onPostgres, startTestRelay } from '../../test_support/test_relay.js';
import { DEFAULT_LIMITS, HOUR_MS } from '../guard/limits.js';

/**
 * The length that decides whether a blob stays open: a chunk of exactly this many bytes leaves it
 * unfinished, a shorter one completes it.
 */
const CHUNK = DEFAULT_LIMITS.fileChunkBytes;

interface Answer {
  status: number;
  body: unknown;
}

let root: string;
let relay: RunningRelay;
/**
 * Shared by every relay started here and not set back after a test, so moving it forward also ages
 * the blobs of the main relay.
 */
let clock = Date.now();

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

/** Bytes that differ with `seed` and with the position, repeating every 256 bytes. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < Math.min(length, 256); index += 1) {
    // 31 is odd, so the 256 positions of one period get 256 different values. With seed 1 the
    // bytes start 1, 32, 63, and chunks with different small seeds differ at every position, which
    // exposes swapped chunks.
    bytes[index] = (index * 31 + seed) & 0xff;
  }
  // Doubles the filled part on each pass, which is quick for megabytes. For length 1000 it copies
  // 256 bytes, then the 488 that still fit; up to length 256 it does not run.
  for (let filled = 256; filled < length; filled *= 2) bytes.copyWithin(filled, 0, filled);
  return bytes;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  // JSON.parse throws on an empty string, so an empty body becomes null.
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

function uploadTo(
  url: string,
  query: string,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
): Promise<Answer> {
  return fetch(`${url}/chat/file/upload${query}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: bytes,
  }).then(answerOf);
}

/**
 * Reads `relay` when called, not when defined, since it is assigned only in beforeAll.
 */
const upload = (fileId: string, bytes: Uint8Array): Promise<Answer> =>
  uploadTo(relay.url, `?file_id=${fileId}`, bytes);

function idOf(answer: Answer): string {
  expect(answer.status).toBe(200);
  const { file_id: id } = answer.body as { file_id: string };
  return id;
}

/** Uploads `chunks` in order and returns every id the relay answered. */
async function uploadAll(chunks: Uint8Array[], url = relay.url): Promise<string[]> {
  const ids: string[] = [];
  for (const chunk of chunks) {
    // The first request sends an empty id and so starts a new blob. The requests cannot run in
    // parallel, because each needs the id from the answer before it.
    ids.push(idOf(await uploadTo(url, `?file_id=${ids.at(-1) ?? ''}`, chunk)));
  }
  return ids;
}

async function download(id: string, url = relay.url): Promise<Response> {
  return fetch(`${url}/chat/file/download?id=${encodeURIComponent(id)}`);
}

async function downloaded(id: string, url = relay.url): Promise<Uint8Array> {
  const response = await download(id, url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/octet-stream');
  return new Uint8Array(await response.arrayBuffer());
}

/** Deep equality is far too slow for megabytes; a byte comparison says the same. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

async function withRelay<T>(
  options: RelayOptions,
  act: (other: RunningRelay) => Promise<T>,
): Promise<T> {
  // `options` is spread last, so a caller can override the defaults, including the clock.
  const other = await startTestRelay({ webDir: null, now: () => clock, ...options });
  try {
    return await act(other);
  } finally {
    // Awaited before the helper returns, so a caller may then open the same data directory again
    // or check what is left on disk.
    await other.close();
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'relay-files-'));
  relay = await startTestRelay({ webDir: null, dataDir: join(root, 'main'), now: () => clock });
});

afterAll(async () => {
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

describe('file upload and download', () => {
  it('stores chunks in order under a new id per chunk; the last id downloads the whole blob', async () => {
    const chunks = [pattern(CHUNK, 1), pattern(CHUNK, 2), pattern(16, 3)];
    const ids = await uploadAll(chunks);
    expect(new Set(ids).size).toBe(3);
    ids.forEach((id) => expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/));
    expectBytes(await downloaded(present(ids[2])), concat(chunks));
  });

  it('deletes a blob after a download that asks for it, and keeps it for any other', async () => {
    const chunks = [pattern(CHUNK, 4), pattern(20, 5)];
    const kept = present((await uploadAll(chunks)).at(-1));
    expectBytes(await downloaded(kept), concat(chunks));
    expectBytes(await downloaded(kept), concat(chunks));
    const once = present((await uploadAll(chunks)).at(-1));
    const response = await fetch(`${relay.url}/chat/file/download?id=${once}&once=1`);
    expect(response.status).toBe(200);
    expectBytes(new Uint8Array(await response.arrayBuffer()), concat(chunks));
    // Polled because the deletion may finish only after the client has read the last byte. These
    // requests leave out `once`, so they do not cause the deletion themselves.
    await expect.poll(async () => (await download(once)).status).toBe(404);
    expectBytes(await downloaded(kept), concat(chunks));
    expect((await fetch(`${relay.url}/chat/file/download?id=${kept}&once=yes`)).status).toBe(400);
  });

  it('takes a blob of exactly the largest size', { timeout: 60_000 }, async () => {
    const full = pattern(CHUNK, 9);
    // Fifty full chunks leave the blob open with room for exactly 16 more bytes: 17 are refused,
    // and since a refusal does not change the id, the same id then takes 16.
    const ids = await uploadAll(Array.from({ length: 50 }, () => full));
    const last = present(ids.at(-1));
    expect((await upload(last, pattern(17, 0))).status).toBe(413);
    const final = idOf(await upload(last, pattern(16, 0)));
    const response = await download(final);
    expect(response.headers.get('content-length')).toBe(String(DEFAULT_LIMITS.fileBlobBytes));
    // The header is all this test needs, so the large body is dropped unread.
    await response.body?.cancel();
  });
});

/**
 * Has the right length and alphabet, so it passes the format check and is refused by the lookup,
 * with 404 instead of 400.
 */
const wellFormedUnknown = 'A'.repeat(24);

/**
 * Each request is wrapped in a function because this table is built while tests are collected,
 * before beforeAll has started the relay.
 */
const refusals: { name: string; status: number; act: () => Promise<Answer> }[] = [
  {
    name: 'a chunk one byte over 2 MiB',
    status: 413,
    act: () => upload('', pattern(CHUNK + 1, 0)),
  },
  { name: 'an empty chunk', status: 400, act: () => upload('', new Uint8Array(0)) },
  {
    name: 'a chunk that is not application/octet-stream',
    status: 415,
    act: () => uploadTo(relay.url, '?file_id=', pattern(10, 0), 'text/plain'),
  },
  {
    name: 'an upload without file_id',
    status: 400,
    act: () => uploadTo(relay.url, '', pattern(10, 0)),
  },
  { name: 'a short file id', status: 400, act: () => upload('abc', pattern(10, 0)) },
  {
    name: 'a file id with a path in it',
    status: 400,
    // Decoded, this is 14 + 10 = 24 characters, the valid length, so it is the dots and slashes
    // that get it refused.
    act: () => upload(encodeURIComponent('../../relay.db') + 'AAAAAAAAAA', pattern(10, 0)),
  },
  {
    name: 'a file id one character too long',
    status: 400,
    act: () => upload('A'.repeat(25), pattern(10, 0)),
  },
  {
    name: 'two file ids',
    status: 400,
    act: () => uploadTo(relay.url, `?file_id=&file_id=${wellFormedUnknown}`, pattern(10, 0)),
  },
  { name: 'an unknown file id', status: 404, act: () => upload(wellFormedUnknown, pattern(10, 0)) },
  {
    name: 'a chunk sent with an id that a later chunk superseded',
    status: 404,
    // Both chunks are full, so the blob is still open and the 404 comes from the replaced id, not
    // from a completed file.
    act: async () => {
      const [first] = await uploadAll([pattern(CHUNK, 4), pattern(CHUNK, 5)]);
      return upload(present(first), pattern(10, 0));
    },
  },
  {
    name: 'a chunk after the short last one',
    status: 409,
    act: async () => upload(present((await uploadAll([pattern(100, 6)]))[0]), pattern(10, 0)),
  },
  {
    name: 'a chunk after the blob was downloaded',
    status: 409,
    // A full chunk alone would leave the blob open; the download is what closes it, and the id
    // stays known, hence 409 and not 404.
    act: async () => {
      const [id] = await uploadAll([pattern(CHUNK, 7)]);
      await downloaded(present(id));
      return upload(present(id), pattern(10, 0));
    },
  },
  {
    name: 'a chunk once the storage quota is spent',
    status: 507,
    // The first chunk leaves 100 bytes of quota, so 101 is one too many. That blob has not
    // expired, so sweeping frees nothing.
    act: () =>
      withRelay({ limits: { fileQuotaBytes: CHUNK + 100 } }, async (small) => {
        await uploadAll([pattern(CHUNK, 8)], small.url);
        return uploadTo(small.url, '?file_id=', pattern(101, 0));
      }),
  },
  {
    name: 'a download of an unknown id',
    status: 404,
    act: () => download(wellFormedUnknown).then(answerOf),
  },
  {
    name: 'a download of a superseded id',
    status: 404,
    act: async () => {
      const [first] = await uploadAll([pattern(CHUNK, 4), pattern(10, 5)]);
      return download(present(first)).then(answerOf);
    },
  },
  {
    name: 'a download of a malformed id',
    status: 400,
    act: () => download('x/../y').then(answerOf),
  },
  { name: 'a download without an id', status: 400, act: () => download('').then(answerOf) },
];

describe('refused file requests', () => {
  it.each(refusals)('$name → $status', async ({ act, status }) => {
    const answer = await act();
    expect(answer).toEqual({ status, body: { error: expect.any(String) } });
  });

  it('keeps the earlier chunks when one is refused, and the id still takes the next chunk', async () => {
    const [id] = await uploadAll([pattern(CHUNK, 11)]);
    expect((await upload(present(id), pattern(CHUNK + 1, 0))).status).toBe(413);
    const last = idOf(await upload(present(id), pattern(5, 12)));
    expectBytes(await downloaded(last), concat([pattern(CHUNK, 11), pattern(5, 12)]));
  });
});

// Where the blobs are kept on disk; the shared database's own lifetime test is beside its store.
describe.skipIf(onPostgres())('file lifetime', () => {
  it('keeps finished blobs across a restart and removes what was left half-written', async () => {
    const dataDir = join(root, 'restart');
    const chunks = [pattern(CHUNK, 20), pattern(33, 21)];
    const ids = await withRelay({ dataDir }, (first) => uploadAll(chunks, first.url));
    const blobDir = join(dataDir, 'blobs');
    // Both chunks were appended to the same file, so there is one entry.
    const [blob] = readdirSync(blobDir);
    // What a crash mid-chunk leaves: bytes past the committed end, and a file nothing indexes.
    await appendFile(join(blobDir, present(blob)), pattern(1000, 0));
    // 32 hex characters, the shape of a real blob name, so only its absence from the index marks
    // it as a leftover.
    writeFileSync(join(blobDir, 'f'.repeat(32)), pattern(10, 0));

    await withRelay({ dataDir }, async (second) => {
      expectBytes(await downloaded(present(ids[1]), second.url), concat(chunks));
    });
    expect(readdirSync(blobDir)).toEqual([blob]);
    expect(statSync(join(blobDir, present(blob))).size).toBe(CHUNK + 33);
  });

  it('expires unfinished uploads after an hour and finished blobs after the lifetime, and sweeps their files', async () => {
    const dataDir = join(root, 'expiry');
    await withRelay(
      { dataDir, limits: { fileTtlMs: 3 * HOUR_MS, fileSweepEveryMs: 20 } },
      async (other) => {
        const [unfinished] = await uploadAll([pattern(CHUNK, 30)], other.url);
        const [finished] = await uploadAll([pattern(50, 31)], other.url);
        const blobDir = join(dataDir, 'blobs');
        expect(readdirSync(blobDir)).toHaveLength(2);

        // Expiry includes the exact moment, so one full hour is enough. The lookup checks the age
        // itself and answers 404 at once, while the file goes at the next sweep, hence the poll
        // below.
        clock += HOUR_MS;
        expect((await download(present(unfinished), other.url)).status).toBe(404);
        expectBytes(await downloaded(present(finished), other.url), pattern(50, 31));
        await expect.poll(() => readdirSync(blobDir).length).toBe(1);

        // Three hours since the upload in total. The download in between did not extend the
        // lifetime, which counts from the last chunk.
        clock += 2 * HOUR_MS;
        expect((await download(present(finished), other.url)).status).toBe(404);
        await expect.poll(() => readdirSync(blobDir).length).toBe(0);
      },
    );
  });

  it('keeps the files of an in-memory relay in a directory that goes away with it', async () => {
    // A temporary directory of this test's own, so that relays of other test files do not count.
    const temporary = join(root, 'tmp');
    mkdirSync(temporary);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      await withRelay({ dataDir: null }, async (other) => {
        await uploadAll([pattern(10, 40)], other.url);
        expect(readdirSync(temporary)).toHaveLength(1);
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(readdirSync(temporary)).toEqual([]);
  });
});
