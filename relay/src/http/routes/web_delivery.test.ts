/*
 * Starts a relay over a temporary web directory and checks the bytes and headers it sends for web
 * app files. The directory holds one script with compressed copies beside it and other files
 * without, so both the ready-made copies and compression during sending are exercised. Requests go
 * through a raw HTTP helper, since the encoding itself is under test. The last table calls the
 * Accept-Encoding parser directly, without the relay.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../../index.js';
import { chooseEncoding } from './web_compression.js';

// Text that compresses well, large enough to be worth it.
const SCRIPT = `export const words = ${JSON.stringify('corval '.repeat(2000))};\n`;
/**
 * 21 characters repeated 200 times make 4200 bytes, above the 1024 below which an answer with a
 * known length is left uncompressed.
 */
const STYLE = `.row { color: red; }\n`.repeat(200);
/**
 * One repeated byte would shrink well and 4096 is over the size threshold, so only the content
 * type keeps this file from being compressed.
 */
const PICTURE = Buffer.alloc(4096, 7);
const INDEX = `<!doctype html><title>app</title>${'<!-- shell -->'.repeat(200)}`;
// Marked so that a test can tell the build's copies from compression on the fly.
const BUILT_BR = brotliCompressSync(`${SCRIPT}// br`);
const BUILT_GZ = gzipSync(`${SCRIPT}// gz`);

let root: string;
let relay: RunningRelay;

// The files must exist before the relay starts, because the web app looks for index.html once, at
// registration, and would not fall back to it later.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'relay-delivery-'));
  const webDir = join(root, 'web');
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), INDEX);
  // No compressed copy is written for this one, and its name carries no hash, so it tests both
  // compression during sending and no-cache.
  writeFileSync(join(webDir, 'sw.js'), SCRIPT);
  writeFileSync(join(webDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(webDir, 'assets', 'index-Ab12Cd34.js.br'), BUILT_BR);
  writeFileSync(join(webDir, 'assets', 'index-Ab12Cd34.js.gz'), BUILT_GZ);
  writeFileSync(join(webDir, 'assets', 'style-Xy98Zw76.css'), STYLE);
  writeFileSync(join(webDir, 'assets', 'icon-Pq45Rs67.png'), PICTURE);
  relay = await startRelay({ dataDir: null, webDir });
});

afterAll(async () => {
  // The relay is closed before its web directory is deleted, so it does not serve from a directory
  // that is going away.
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET with the body as sent, undecoded (fetch would decode it). */
function rawGet(
  path: string,
  acceptEncoding: string | null,
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  // A null acceptEncoding sends no such header at all, which differs from sending 'identity'.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding
      ? { 'accept-encoding': acceptEncoding }
      : {};
    const sent = request(relay.url + path, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // String() flattens headers that arrive as lists. Headers that were not sent get no entry,
        // so reading them gives undefined, as the tests expect.
        const flat = Object.fromEntries(
          Object.entries(response.headers).map(([name, value]) => [name, String(value)]),
        );
        resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/**
 * Written out again rather than imported, so a change to the caching policy in web_app.ts shows up
 * as a failing test.
 */
const immutable = 'public, max-age=31536000, immutable';

describe('web app delivery', () => {
  it.each([
    // The build's own copies, byte for byte.
    {
      path: '/assets/index-Ab12Cd34.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      body: BUILT_BR,
    },
    { path: '/assets/index-Ab12Cd34.js', accept: 'gzip', encoding: 'gzip', body: BUILT_GZ },
    { path: '/assets/index-Ab12Cd34.js', accept: 'br;q=0, gzip', encoding: 'gzip', body: BUILT_GZ },
    {
      path: '/assets/index-Ab12Cd34.js',
      accept: null,
      encoding: undefined,
      body: Buffer.from(SCRIPT),
    },
  ])('sends $path for "$accept" as $encoding', async ({ path, accept, encoding, body }) => {
    const answer = await rawGet(path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe(immutable);
    // Compares undecoded bytes. The copies end in markers that SCRIPT lacks, so a body compressed
    // during sending would not match.
    expect(answer.body.equals(body)).toBe(true);
  });

  it.each([
    {
      path: '/assets/style-Xy98Zw76.css',
      accept: 'br',
      encoding: 'br',
      text: STYLE,
      caching: immutable,
    },
    {
      path: '/assets/style-Xy98Zw76.css',
      accept: 'gzip',
      encoding: 'gzip',
      text: STYLE,
      caching: immutable,
    },
    {
      path: '/assets/style-Xy98Zw76.css',
      accept: 'identity',
      encoding: undefined,
      text: STYLE,
      caching: immutable,
    },
    { path: '/', accept: 'br', encoding: 'br', text: INDEX, caching: 'no-cache' },
    { path: '/chats/7', accept: 'gzip', encoding: 'gzip', text: INDEX, caching: 'no-cache' },
    { path: '/sw.js', accept: 'br', encoding: 'br', text: SCRIPT, caching: 'no-cache' },
  ])(
    'compresses $path on the fly for "$accept" where no copy was built',
    async ({ path, accept, encoding, text, caching }) => {
      // '/chats/7' names no file and does not start with '/chat/', so it is no API path and gets
      // index.html, with that file's no-cache rather than an error.
      const answer = await rawGet(path, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(caching);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Compared after decoding, because the exact compressed bytes depend on the compressor and
      // its settings.
      expect(decoded(encoding, answer.body)).toBe(text);
    },
  );

  it('sends pictures as they are', async () => {
    const answer = await rawGet('/assets/icon-Pq45Rs67.png', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
  });

  it('leaves the relay API uncompressed', async () => {
    // The path lies under '/chat/', so the index.html fallback declines it and the answer stays a
    // plain 404 even though the client accepts Brotli.
    const answer = await rawGet('/chat/nothing-here', 'br, gzip');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    { header: 'gzip, deflate, br, zstd', encoding: 'br' },
    { header: 'gzip;q=1.0, br;q=0', encoding: 'gzip' },
    { header: 'BR', encoding: 'br' },
    { header: '*', encoding: 'gzip' },
    { header: 'identity', encoding: null },
    { header: 'gzip;q=0', encoding: null },
    { header: undefined, encoding: null },
  ])('reads Accept-Encoding "$header" as $encoding', ({ header, encoding }) => {
    // The header is lowercased, so 'BR' counts as br. A quality of 0 leaves a name out, so
    // 'gzip;q=1.0, br;q=0' gives gzip. '*' stands in for gzip only, and Brotli has to be named.
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
