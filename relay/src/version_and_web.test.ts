/*
 * Starts two relays, one with a data and a web directory and one with neither, and compares their
 * answers to plain GET requests. Both are shared by all tests, which only read from them. The
 * files are written before the relays start, and the temporary root is removed after both have
 * closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from './index.js';

/**
 * The trailing newline is part of the check: an answer that had been parsed and serialized again
 * would lack it.
 */
const VERSION = '{"version":"1.4.0+12"}\n';
const INDEX = '<!doctype html><title>app</title>';
let root: string;
let withFiles: RunningRelay;
let inMemory: RunningRelay;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'relay-web-'));
  const dataDir = join(root, 'data');
  const webDir = join(root, 'web');
  mkdirSync(dataDir);
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(dataDir, 'version.txt'), VERSION);
  writeFileSync(join(webDir, 'index.html'), INDEX);
  writeFileSync(join(webDir, 'assets', 'app.js'), 'export {};');
  withFiles = await startRelay({ dataDir, webDir });
  inMemory = await startRelay({ dataDir: null, webDir: null });
});

afterAll(async () => {
  await Promise.all([withFiles.close(), inMemory.close()]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the body as text, even for JSON, so that comparisons see exactly what was sent.
 */
async function get(relay: RunningRelay, path: string) {
  const response = await fetch(relay.url + path);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe('version file and web app', () => {
  it('serves version.txt from the data directory exactly as stored', async () => {
    expect(await get(withFiles, '/version.txt')).toEqual({
      status: 200,
      type: 'application/json',
      text: VERSION,
    });
  });

  // Paths that name no file get the index page, so the app can open at any of its own addresses.
  // `/chat` and what lies under it answer a JSON 404 instead, while `/chats/42` shows that the
  // match is on the whole segment, not on the leading letters.
  it.each([
    { path: '/', status: 200, text: INDEX },
    { path: '/assets/app.js', status: 200, text: 'export {};' },
    { path: '/chats/42?tab=media', status: 200, text: INDEX },
    // The copyable invite link opens the app, which reads the invite from its own address.
    {
      path: `/invite?id=${'ab'.repeat(32)}&key=a%2Bb%2F%3D&name=J%C3%A1n%20N`,
      status: 200,
      text: INDEX,
    },
    { path: '/invite', status: 200, text: INDEX },
    { path: '/chat/challenge', status: 404, text: '{"error":"not found"}' },
    { path: '/chat', status: 404, text: '{"error":"not found"}' },
  ])('answers GET $path with $status', async ({ path, status, text }) => {
    const answer = await get(withFiles, path);
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
  });

  it.each(['/version.txt', '/', '/index.html'])(
    'answers 404 for %s without a data or web directory',
    async (path) => {
      expect(await get(inMemory, path)).toMatchObject({
        status: 404,
        text: '{"error":"not found"}',
      });
    },
  );
});
