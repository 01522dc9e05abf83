/*
 * Sends files through MessengerService as encrypted blobs cut into chunks, and fetches them back
 * with the id, key and nonce of the returned pointer. Round trips use a real relay. Answers a real
 * relay would not give come from a canned one, whose answers are queued by request path. Both
 * servers, the temporary directory and the receiving service `bob` are shared by the tests, so a
 * test that uses the canned relay resets it before queueing its own answers. Failures are told
 * apart by the result and by the exact log lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { pickedFileAt } from '../platform/node/node_picked_file';
import { WorkerThreadsPowRunner } from '../platform/node/pow_worker_threads';
import { nodeHttpOverrides } from '../platform/node/node_http_client';
import type { HttpClientFactory } from '../platform/http_client';
import type { PickedFile } from '../platform/picked_file';
import { Level, type LogEvent } from '../utils/log_facility';
import { CannedRelay, dropConnection, type CannedAnswer } from '../../test_support/canned_relay';
import { captureLogs, RecordingHttp, unreachableRelay } from '../../test_support/messenger';
import { randomBytes } from '../../test_support/random_bytes';
import { MessengerService, type FilePointer } from './messenger_service';

/**
 * Has to equal the chunk size the service uses, since the expected request sizes, progress values
 * and the failing position 2097152 are all worked out from it.
 */
const CHUNK = 2 * 1024 * 1024;
const powWorker = new WorkerThreadsPowRunner();
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

let relay: RunningRelay;
let canned: CannedRelay;
let dir: string;
let bob: MessengerService;

// The order matters: libsodium must be ready before a service is created, and `bob` needs the
// address of the running relay.
beforeAll(async () => {
  await sodium.ready;
  relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 1, webDir: null });
  canned = await CannedRelay.start();
  dir = mkdtempSync(join(tmpdir(), 'corval-files-test-'));
  bob = await start(relay.url);
});
afterAll(async () => {
  await Promise.all([relay.close(), canned.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call gets an empty store and so a service with its own keys. A test passes a recorder as
 * `http` when it wants to look at the requests.
 */
function start(
  serverBaseAddress: string,
  http: HttpClientFactory = nodeHttpOverrides(),
): Promise<MessengerService> {
  return MessengerService.create({
    storage: new MemorySecureStore(),
    http,
    powWorker,
    serverBaseAddress,
  });
}

async function fileOf(relativePath: string, bytes: Uint8Array): Promise<PickedFile> {
  const path = join(dir, relativePath);
  // `join(path, '..')` is the parent folder, so `sdcard/DCIM/clip.MP4` gets `sdcard/DCIM` first.
  // With `recursive`, a folder that exists already is no error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return pickedFileAt(path);
}

/**
 * Gives a plain boolean, so a mismatch in a file of many megabytes does not end in a printed diff
 * of its bytes. A null download counts as different.
 */
function sameBytes(actual: Uint8Array | null, expected: Uint8Array): boolean {
  return actual !== null && Buffer.compare(actual, expected) === 0;
}

const messages = (events: LogEvent[], level: Level): string[] =>
  events.filter((event) => event.level === level).map((event) => event.message);

interface UploadCase {
  name: string;
  /**
   * Length of the plain file. The uploaded blob is 16 bytes longer because of the authentication
   * tag.
   */
  size: number;
  path: string;
  /**
   * Body size of each upload request in order, adding up to `size + 16`.
   */
  chunks: number[];
  /**
   * Share of the blob that is through after each chunk, one value per request.
   */
  progress: number[];
}

/**
 * The sizes sit around the chunk border. An empty file still uploads its 16-byte tag. `CHUNK - 16`
 * makes a blob of exactly one chunk, which must not be followed by an empty request. `CHUNK - 15`
 * spills a single byte into a second one. The last case makes a blob of 5242897 bytes: two full
 * chunks and 1048593 bytes, with progress of about 0.4, 0.8 and 1.
 */
const uploadCases: UploadCase[] = [
  { name: 'an empty file', size: 0, path: 'empty.jpg', chunks: [16], progress: [1] },
  {
    name: 'a file whose blob fills one chunk exactly',
    size: CHUNK - 16,
    path: 'one.jpg',
    chunks: [CHUNK],
    progress: [1],
  },
  {
    name: 'a file one byte longer',
    size: CHUNK - 15,
    path: 'two.jpg',
    chunks: [CHUNK, 1],
    progress: [CHUNK / (CHUNK + 1), 1],
  },
  {
    name: 'the smallest file sent as a pointer, from a camera folder',
    size: 5 * 1024 * 1024 + 1,
    path: 'sdcard/DCIM/clip.MP4',
    chunks: [CHUNK, CHUNK, 5 * 1024 * 1024 + 17 - 2 * CHUNK],
    progress: [(2 * CHUNK) / (5 * 1024 * 1024 + 17) / 2, (2 * CHUNK) / (5 * 1024 * 1024 + 17), 1],
  },
];

describe('sendLargeFile and downloadFile through the relay', () => {
  it.each(uploadCases)('$name ($size bytes)', async ({ size, path, chunks, progress }) => {
    const http = new RecordingHttp();
    const alice = await start(relay.url, http);
    const content = randomBytes(size);
    const reported: number[] = [];

    const pointer = await alice.sendLargeFile(bob.myUserId, await fileOf(path, content), (value) =>
      reported.push(value),
    );

    const uploads = http.exchanges.filter((exchange) => exchange.path === '/chat/file/upload');
    expect(uploads.map((upload) => upload.bodyBytes)).toEqual(chunks);
    expect(uploads.every((upload) => upload.contentType === 'application/octet-stream')).toBe(true);
    // The first chunk has no id to continue, so the parameter is there but empty.
    expect(uploads[0]?.url).toBe(`${relay.url}/chat/file/upload?file_id=`);
    // `slice(1)` shifts the index by one, so `uploads[index]` is the request just before `upload`,
    // and its answer must have named the id used here.
    uploads.slice(1).forEach((upload, index) => {
      const previousId = (JSON.parse(uploads[index]?.answer ?? '') as FilePointer).file_id;
      expect(upload.url).toBe(`${relay.url}/chat/file/upload?file_id=${previousId}`);
    });
    const lastId = (JSON.parse(uploads.at(-1)?.answer ?? '') as FilePointer).file_id;
    expect(reported).toHaveLength(progress.length);
    // Fractions are compared to nine digits. A report with no expected value is compared with NaN
    // and fails.
    reported.forEach((value, index) => expect(value).toBeCloseTo(progress[index] ?? NaN, 9));
    // The last report must be exactly 1, not merely close to it.
    expect(reported.at(-1)).toBe(1);
    expect(Object.keys(pointer ?? {})).toEqual(['file_id', 'key', 'nonce', 'name', 'size']);
    // The pointer carries the id from the last answer, and only the last part of the path as name:
    // `clip.MP4` without its folders.
    expect(pointer).toMatchObject({ file_id: lastId, name: path.split('/').at(-1), size });

    const logs = captureLogs();
    const plain = await bob.downloadFile(lastId, pointer?.key ?? '', pointer?.nonce ?? '');
    logs.stop();
    expect(sameBytes(plain, content)).toBe(true);
    // The count logged is that of the blob, tag included, so the empty file logs 16.
    expect(messages(logs.events, Level.debug)).toContain(`Stiahnutých bajtov: ${size + 16}`);
    expect(messages(logs.events, Level.info)).toContain('Súbor úspešne dešifrovaný.');
  });

  it('makes blobs that libsodium opens, with a new key and nonce for each upload', async () => {
    const alice = await start(relay.url);
    const content = randomBytes(3000);
    const file = await fileOf('same.jpg', content);
    const pointers = [
      await alice.sendLargeFile(bob.myUserId, file, () => undefined),
      await alice.sendLargeFile(bob.myUserId, file, () => undefined),
    ];
    const blobs: Uint8Array[] = [];
    for (const pointer of pointers) {
      // Fetches the blob without the service, so that libsodium alone decides whether the format
      // is right. Opening throws if key, nonce or tag do not fit.
      const response = await fetch(`${relay.url}/chat/file/download?id=${pointer?.file_id}`);
      const blob = new Uint8Array(await response.arrayBuffer());
      const key = sodium.from_base64(pointer?.key ?? '', sodium.base64_variants.ORIGINAL);
      const nonce = sodium.from_base64(pointer?.nonce ?? '', sodium.base64_variants.ORIGINAL);
      expect(sameBytes(sodium.crypto_secretbox_open_easy(blob, nonce, key), content)).toBe(true);
      blobs.push(blob);
    }
    // Two uploads of the same file must share neither key nor nonce, and their blobs must differ.
    expect(pointers[0]?.key).not.toBe(pointers[1]?.key);
    expect(pointers[0]?.nonce).not.toBe(pointers[1]?.nonce);
    expect(sameBytes(blobs[0] ?? null, blobs[1] ?? new Uint8Array())).toBe(false);
  });

  it('carries a file of 100 MiB there and back', async () => {
    const alice = await start(relay.url);
    const content = randomBytes(100 * 1024 * 1024);
    const reported: number[] = [];
    const pointer = await alice.sendLargeFile(
      bob.myUserId,
      await fileOf('big.mp4', content),
      (value) => reported.push(value),
    );
    // 100 MiB fill 50 chunks exactly, and the 16 bytes of the tag need a 51st.
    expect(reported).toHaveLength(51);
    const plain = await bob.downloadFile(
      pointer?.file_id ?? '',
      pointer?.key ?? '',
      pointer?.nonce ?? '',
    );
    expect(sameBytes(plain, content)).toBe(true);
  });
});

/**
 * Offers a pre-key and no one-time key, which is enough for the sender to get a session. It is a
 * function because a key pair can be made only once libsodium is ready, not while the module
 * loads.
 */
const sessionAnswer = (): CannedAnswer => ({
  status: 200,
  body: JSON.stringify({ signed_pre_key: base64(sodium.crypto_box_keypair().publicKey) }),
});

interface RefusedUploadCase {
  name: string;
  size: number;
  /** Answers queued per request path, after the key fetch. */
  answers: [string, ...CannedAnswer[]][];
  /**
   * Only a part of the logged error's text, since the wording of a JSON parse error belongs to the
   * runtime.
   */
  error: string;
  /**
   * The number of progress reports before the failure, not a fraction as in `UploadCase`.
   */
  progress: number;
}

/**
 * `CHUNK - 15` bytes make two chunks: the first is accepted and reported, the second fails at
 * offset 2097152. The 10-byte files fit in one chunk, so a bad answer to it leaves no progress at
 * all.
 */
const refusedUploads: RefusedUploadCase[] = [
  {
    name: 'a second chunk answered with status 500',
    size: CHUNK - 15,
    answers: [
      ['/chat/file/upload?file_id=', { status: 200, body: '{"file_id":"first"}' }],
      ['/chat/file/upload?file_id=first', { status: 500, body: '{"error":"boom"}' }],
    ],
    error: 'Upload chunku zlyhal na pozícii 2097152',
    progress: 1,
  },
  {
    name: 'an answer that is not JSON',
    size: 10,
    answers: [['/chat/file/upload?file_id=', { status: 200, body: 'ok' }]],
    error: 'JSON',
    progress: 0,
  },
  {
    name: 'an answer whose file_id is a number',
    size: 10,
    answers: [['/chat/file/upload?file_id=', { status: 200, body: '{"file_id":7}' }]],
    error: 'The upload answer has no file_id text',
    progress: 0,
  },
];

describe('sendLargeFile through a relay that paces large bodies', () => {
  it('waits while the relay says the address sends too fast, and gets every chunk through', async () => {
    // Room for one chunk at once, then a chunk's worth every half second.
    const paced = await startRelay({
      port: 0,
      dataDir: null,
      powDifficulty: 1,
      webDir: null,
      limits: { largeBodyRate: { burst: CHUNK + 64 * 1024, perSecond: 2 * CHUNK } },
    });
    try {
      const alice = await start(paced.url);
      const receiver = await start(paced.url);
      // The blob takes three full chunks and one of 16 bytes. After the first, 64 KiB of the
      // allowance are left, and the missing 2031616 bytes take about 0.48 seconds to come back at
      // 4 MiB a second, so a sender that does not wait is refused.
      const bytes = randomBytes(3 * CHUNK);
      const logs = captureLogs();
      const pointer = await alice.sendLargeFile(
        receiver.myUserId,
        await fileOf('paced.mp4', bytes),
        () => undefined,
      );
      logs.stop();
      // Being told to slow down is part of a normal upload and must not show up as an error.
      expect(logs.errors()).toEqual([]);
      if (!pointer) throw new Error('The upload did not get through');
      const downloaded = await receiver.downloadFile(pointer.file_id, pointer.key, pointer.nonce);
      expect(sameBytes(downloaded, bytes)).toBe(true);
    } finally {
      await paced.close();
    }
  });
});

describe('sendLargeFile against a relay that misbehaves', () => {
  async function cannedSender(): Promise<MessengerService> {
    // The reset has to come first, before any answer is queued. Tests therefore add their upload
    // answers only after calling this helper.
    canned.reset();
    const alice = await start(canned.url);
    canned.answer('/chat/keys/fetch', sessionAnswer());
    return alice;
  }

  it.each(refusedUploads)('$name: no pointer', async ({ size, answers, error, progress }) => {
    const alice = await cannedSender();
    // Each entry is a path followed by the answers to queue for it.
    answers.forEach(([path, ...queued]) => canned.answer(path, ...queued));
    const reported: number[] = [];
    const logs = captureLogs();
    const pointer = await alice.sendLargeFile(
      'ab'.repeat(32),
      await fileOf('refused.jpg', randomBytes(size)),
      (value) => reported.push(value),
    );
    logs.stop();
    // A relay that refuses or answers nonsense gives null and an error line, not a rejected
    // promise.
    expect(pointer).toBeNull();
    expect(reported.length).toBe(progress);
    const [failure] = logs.events.filter((event) => event.level === Level.error);
    expect(failure?.message).toBe('Chyba počas chunkovaného uploadu');
    expect(String(failure?.error)).toContain(error);
  });

  it('sends each chunk with the id the previous answer named, however it changes', async () => {
    const alice = await cannedSender();
    canned.answer('/chat/file/upload?file_id=', { status: 200, body: '{"file_id":"one"}' });
    // This id contains `&` and `=`. Put into the next address as it is, it would end the parameter
    // early, so the next answer is queued under the encoded form.
    canned.answer('/chat/file/upload?file_id=one', { status: 200, body: '{"file_id":"two&x=1"}' });
    canned.answer('/chat/file/upload?file_id=two%26x%3D1', {
      status: 200,
      body: '{"file_id":"three"}',
    });
    // Two full chunks of content and the tag make three requests, one for each queued answer.
    const pointer = await alice.sendLargeFile(
      'ab'.repeat(32),
      await fileOf('three.jpg', randomBytes(2 * CHUNK)),
      () => undefined,
    );
    // Only the last three requests are uploads. Those before them, such as the key fetch, are left
    // out.
    expect(canned.requests.map((request) => request.path).slice(-3)).toEqual([
      '/chat/file/upload?file_id=',
      '/chat/file/upload?file_id=one',
      '/chat/file/upload?file_id=two%26x%3D1',
    ]);
    expect(pointer?.file_id).toBe('three');
  });

  it('reads and uploads nothing, and logs nothing, without a session', async () => {
    canned.reset();
    const alice = await start(canned.url);
    canned.answer('/chat/keys/fetch', { status: 404, body: '{"error":"unknown recipient"}' });
    // Set by both ways of reading the file below, so it stays false only if neither was called.
    let read = false;
    const file: PickedFile = {
      path: 'x.jpg',
      length: 1,
      bytes: () => ((read = true), Promise.resolve(new Uint8Array(1))),
      readInto: (_start, into) => ((read = true), Promise.resolve(into)),
    };
    const logs = captureLogs();
    expect(await alice.sendLargeFile('ab'.repeat(32), file, () => undefined)).toBeNull();
    logs.stop();
    expect(read).toBe(false);
    expect(logs.errors()).toEqual([]);
    expect(canned.requests.some((request) => request.path.startsWith('/chat/file/'))).toBe(false);
  });

  it('lets a file that cannot be read fail to the caller', async () => {
    const alice = await cannedSender();
    // Both read methods reject, so the test does not depend on which of them the service uses.
    const file: PickedFile = {
      path: 'gone.jpg',
      length: 1,
      bytes: () => Promise.reject(new Error('ENOENT')),
      readInto: () => Promise.reject(new Error('ENOENT')),
    };
    // A local read error reaches the caller as it is, unlike the relay's failures above, which end
    // in null.
    await expect(alice.sendLargeFile('ab'.repeat(32), file, () => undefined)).rejects.toThrow(
      'ENOENT',
    );
  });
});

/**
 * `arrange` runs inside the test, because the relay addresses exist only after `beforeAll` and
 * each canned answer must be queued just before its own download.
 */
interface DownloadCase {
  name: string;
  /** Where to download from, and the pointer to download with. */
  arrange: () => Promise<{ from: string; fileId: string; key: string; nonce: string }>;
  logged: string;
}

async function uploaded(content: Uint8Array): Promise<FilePointer> {
  const alice = await start(relay.url);
  const pointer = await alice.sendLargeFile(
    bob.myUserId,
    await fileOf('download.jpg', content),
    () => undefined,
  );
  // Throws so that a failed preparation cannot pass for the null that the download itself is
  // expected to give.
  if (pointer === null) throw new Error('upload failed');
  return pointer;
}

/** A blob that the canned relay serves for `fileId`. */
function cannedBlob(fileId: string, body: string | Uint8Array, status = 200): string {
  // Drops the answers queued before, so only one such blob is served at a time.
  canned.reset();
  canned.answer(`/chat/file/download?id=${fileId}`, { status, body });
  return canned.url;
}

const downloadCases: DownloadCase[] = [
  {
    name: 'an unknown id',
    arrange: async () => ({ from: relay.url, fileId: 'A'.repeat(24), key: '', nonce: '' }),
    logged: `Server vrátil chybu: 404 pre súbor ${'A'.repeat(24)}`,
  },
  {
    name: 'a JSON error answered with status 200',
    arrange: async () => ({
      from: cannedBlob('x', '{"error":"not found"}'),
      fileId: 'x',
      key: '',
      nonce: '',
    }),
    logged: 'Server vrátil JSON chybu namiesto súboru: {"error":"not found"}',
  },
  {
    name: "another file's key",
    // The id and nonce belong together and only the key is foreign, so it is the tag check that
    // fails.
    arrange: async () => {
      const [mine, other] = [await uploaded(randomBytes(64)), await uploaded(randomBytes(64))];
      return { from: relay.url, fileId: mine.file_id, key: other.key, nonce: mine.nonce };
    },
    logged: 'Kritická chyba v downloadFile',
  },
  {
    name: 'a key that is not Base64',
    arrange: async () => {
      const pointer = await uploaded(randomBytes(64));
      return { from: relay.url, fileId: pointer.file_id, key: 'not base64!', nonce: pointer.nonce };
    },
    logged: 'Kritická chyba v downloadFile',
  },
  {
    name: 'a nonce of 23 bytes',
    // A secretbox nonce has 24 bytes. This one is valid Base64 but one byte short, so it fails on
    // its length and not on decoding.
    arrange: async () => {
      const pointer = await uploaded(randomBytes(64));
      const nonce = base64(randomBytes(23));
      return { from: relay.url, fileId: pointer.file_id, key: pointer.key, nonce };
    },
    logged: 'Kritická chyba v downloadFile',
  },
  {
    name: 'a blob shorter than its tag',
    // Four bytes cannot hold the 16-byte tag. Key and nonce have the right lengths, which leaves
    // the blob as the only cause. The byte 0xff never occurs in UTF-8, so the answer is not
    // readable as text either.
    arrange: async () => ({
      from: cannedBlob('short', new Uint8Array([0xff, 0xfe, 0x00, 0x80])),
      fileId: 'short',
      key: base64(randomBytes(32)),
      nonce: base64(randomBytes(24)),
    }),
    logged: 'Kritická chyba v downloadFile',
  },
  {
    name: 'a connection that breaks',
    arrange: async () => {
      canned.reset();
      canned.answer('/chat/file/download?id=cut', dropConnection);
      return { from: canned.url, fileId: 'cut', key: '', nonce: '' };
    },
    logged: 'Kritická chyba v downloadFile',
  },
  {
    name: 'a relay that is not there',
    arrange: async () => ({ from: unreachableRelay, fileId: 'x', key: '', nonce: '' }),
    logged: 'Kritická chyba v downloadFile',
  },
];

describe('downloadFile failures', () => {
  it.each(downloadCases)('$name: nothing, and one error line', async ({ arrange, logged }) => {
    const { from, fileId, key, nonce } = await arrange();
    // A service is tied to one relay address when it is created, so any other address needs a new
    // one. Creating it must succeed even for the address where no relay answers.
    const receiver = from === relay.url ? bob : await start(from);
    // Capturing starts after the uploads and the service start, so the single error line expected
    // below can come only from the download.
    const logs = captureLogs();
    const plain = await receiver.downloadFile(fileId, key, nonce);
    logs.stop();
    expect(plain).toBeNull();
    expect(messages(logs.events, Level.error)).toEqual([logged]);
  });

  it('opens a blob that libsodium sealed, whatever its bytes look like as text', async () => {
    const content = randomBytes(1000);
    const key = sodium.crypto_secretbox_keygen();
    const nonce = sodium.randombytes_buf(24);
    // Sealed by libsodium directly and not by `sendLargeFile`, so a mistake made the same way in
    // sending and receiving would show here.
    const from = cannedBlob('sodium', sodium.crypto_secretbox_easy(content, nonce, key));
    const receiver = await start(from);
    const plain = await receiver.downloadFile('sodium', base64(key), base64(nonce));
    expect(sameBytes(plain, content)).toBe(true);
  });
});
