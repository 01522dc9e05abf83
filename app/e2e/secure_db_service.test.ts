/*
 * Runs the database service in a real browser over both of its storages, OPFS and IndexedDB, and
 * then swaps database files with the node driver in both directions. The work in the browser is
 * done by functions of a test page, called by name, whose plain results are compared here. In the
 * exchange tests the file travels as an array of numbers, and both sides need the same passphrase
 * to open it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/models/data_models';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { randomBytes } from '../test_support/random_bytes';
import { dbCases } from '../test_support/secure_db_cases';
import { SecureDbService } from '../src/services/secure_db_service';
import { filePieceBytes } from '../src/services/stored_files';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

/**
 * The storage goes into the address, so a reload of the page opens the same one again.
 */
async function openDbPage(storage: string): Promise<Page> {
  const page = await harness.openPage(`/e2e/pages/secure_db.html?storage=${storage}`);
  await waitUntilReady(page);
  return page;
}

it('keeps the database in OPFS when the browser offers it', async () => {
  expect(await callPage(await openDbPage('auto'), 'storageKind')).toBe('opfs');
});

// OPFS writes reach the file at once, so a commit there needs no sync; the IndexedDB VFS reports
// a commit before its IndexedDB transaction has ended unless it syncs in full.
const connectionSettings: Record<string, object> = {
  opfs: { journal: 'wal', synchronous: 1, tempStore: 2, locking: 'exclusive' },
  indexeddb: { journal: 'delete', synchronous: 2, tempStore: 2, locking: 'exclusive' },
};

describe.each(['opfs', 'indexeddb'])('SecureDbService over wa-sqlite in %s', (storage) => {
  // The tests of one storage share this page and what it has stored, and the reload test replaces
  // the page's contents, so it comes last.
  let page: Page;
  beforeAll(async () => {
    page = await openDbPage(storage);
  });

  it('is in the storage asked for', async () => {
    expect(await callPage(page, 'storageKind')).toBe(storage);
  });

  it('opens each connection as its storage allows a closed page to lose nothing committed', async () => {
    expect(await callPage(page, 'connectionSettings')).toEqual(connectionSettings[storage]);
  });

  it('moves bytes handed over to the database worker only where they fill their buffer', async () => {
    // A length of 0 means the buffer was moved to the worker and is detached here. The 300,000
    // bytes that were not handed over keep their length. The view keeps its 1000 because moving
    // its buffer would also take away the bytes outside the view.
    expect(await callPage(page, 'writeBytes')).toEqual([
      { name: 'whole, handed over', lengthLeftHere: 0, storedWhole: true },
      { name: 'whole, handed over, in a batch', lengthLeftHere: 0, storedWhole: true },
      { name: 'whole, kept', lengthLeftHere: 300_000, storedWhole: true },
      { name: 'a view, handed over', lengthLeftHere: 1000, storedWhole: true },
    ]);
  });

  // Only the name crosses into the page, which runs the case of that name; the expected value
  // stays on this side.
  it.each(dbCases)('$name', async ({ name, expected }) => {
    expect(await callPage(page, 'runDbCase', name)).toEqual(expected);
  });

  it('keeps messages across a reload, and starts empty once the passphrase is lost', async () => {
    await callPage(page, 'saveForReload', ['one', 'two']);
    await page.reload();
    await waitUntilReady(page);
    // The texts were saved as one, two and are read back with the latest first.
    expect(await callPage(page, 'readAfterReload')).toMatchObject({ texts: ['two', 'one'] });

    // The file outlives its passphrase. The next start cannot open it, deletes it and creates an
    // empty one, and the three log entries below record those steps in order.
    await callPage(page, 'forgetPassphrase');
    await page.reload();
    await waitUntilReady(page);
    const { texts, logs } = await callPage<{ texts: string[]; logs: [number, string][] }>(
      page,
      'readAfterReload',
    );
    expect(texts).toEqual([]);
    expect(logs).toEqual([
      [2000, 'Initializing Secure SQLCipher DB'],
      [5000, 'Kritická chyba pri otváraní DB: file is not a database'],
      [4000, 'Pravdepodobne zlé heslo alebo poškodená DB. Mažem a vytváram novú.'],
    ]);
  });
});

it('opens in the browser a file that the node driver wrote: one format everywhere', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'cross-engine-'));
  try {
    // The store is kept in a variable because the passphrase the service puts there is read back
    // further down for the browser.
    const store = new MemorySecureStore();
    const service = new SecureDbService({ store, sqlDriver: new NodeSqlDriver(directory) });
    const member = { sender: '9'.repeat(64) };
    await service.saveMessage(
      'e'.repeat(64),
      'f'.repeat(64),
      new ChatMessage(false, 'from node', { ...member, time: new Date(2) }),
    );
    // The message starts as a pointer without the file. storeDownload then puts the bytes in its
    // place, and the browser reads it as a video with content.
    const pointer = new ChatMessage(false, 'a file', {
      type: 'file_pointer',
      attachment: '{"file_id":"f","key":"k","nonce":"n","name":"v.mp4","size":1}',
      time: new Date(1),
    });
    const pointerId = await service.saveMessage('e'.repeat(64), 'f'.repeat(64), pointer);
    // More than a piece, so that the browser joins pieces that node wrote.
    const file = randomBytes(filePieceBytes + 7);
    await service.storeDownload(pointerId, 'video', file);
    // The database is closed before its file is read, because this one file is all that the
    // browser gets.
    await (await service.database).close();
    const bytes = await readFile(join(directory, 'corval_vault_v7.db'));

    const page = await openDbPage('opfs');
    // The bytes are spread into a plain array of numbers, which can be passed to the page as an
    // argument.
    await callPage(page, 'placeFile', 'cross', [...bytes]);
    const passphrase = await store.read('db_encryption_key');
    // The text has time 2 and the file time 1, so the text comes first: the order is latest first
    // by time. The file is compared as base64, so a piece that is missing or out of place would
    // show.
    expect(await callPage(page, 'readPlacedFile', 'cross', passphrase)).toEqual([
      { text: 'from node', ...member, type: 'text', content: null },
      { text: '', type: 'video', content: Buffer.from(file).toString('base64') },
    ]);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});

it('opens in node a file that the browser wrote', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'cross-engine-'));
  try {
    const page = await openDbPage('opfs');
    const passphrase = 'a passphrase both sides know';
    const bytes = await callPage<number[]>(
      page,
      'writeForExport',
      'export',
      passphrase,
      'from web',
      '9'.repeat(64),
    );
    // The name has to be the one under which the service looks for its database, the same that the
    // test above reads.
    await writeFile(join(directory, 'corval_vault_v7.db'), new Uint8Array(bytes));
    const store = new MemorySecureStore();
    // The passphrase is stored before the service first opens the database, since the file can
    // only be read with the one the browser used.
    await store.write('db_encryption_key', passphrase);
    const service = new SecureDbService({ store, sqlDriver: new NodeSqlDriver(directory) });
    const messages = await service.getMessages('e'.repeat(64), 'f'.repeat(64));
    expect(messages.map(({ text, sender }) => ({ text, sender }))).toEqual([
      { text: 'from web', sender: '9'.repeat(64) },
    ]);
    // The connection is closed before the directory with its file is removed.
    await (await service.database).close();
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
});
