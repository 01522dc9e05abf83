/*
 * Runs the secure store inside a real browser page and checks what it gives back as well as what
 * lies at rest in IndexedDB. Each test opens a page, sends store operations to it by name through
 * storeCall, and closes the page's browser context once its checks have passed. Some tests also
 * ask the page for its raw records, its sealing keys or a copy of a record in another place. One
 * harness, started before the tests, serves them all.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStore, SecureStoreNamespace } from '../src/platform/secure_store';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

type Operation = keyof SecureStore;
interface RawRecord {
  store: string;
  key: string;
  kind: string;
  bytes: string;
}
interface Place {
  namespace: SecureStoreNamespace;
  key: string;
}

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

async function openStorePage(): Promise<Page> {
  const page = await harness.openPage('/e2e/pages/secure_store.html');
  await waitUntilReady(page);
  return page;
}

/**
 * Operation ties the name to the store's interface at compile time, but the arguments are plain
 * strings whose number goes unchecked, and the result is unknown, so callers compare it by value.
 */
function storeCall(
  page: Page,
  namespace: SecureStoreNamespace,
  operation: Operation,
  ...args: string[]
): Promise<unknown> {
  return callPage(page, 'store', namespace, operation, ...args);
}

const rawRecords = (page: Page) => callPage<RawRecord[]>(page, 'rawRecords');
const sealingKeys = (page: Page) =>
  callPage<{ extractable: boolean; algorithm: string; exported: string }[]>(page, 'sealingKeys');

/** The UTF-8 bytes of a text as a latin-1 string, the form in which the page returns records. */
function utf8AsLatin1(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

describe('IndexedDB secure store', () => {
  it('keeps the two namespaces apart through write, read, keys, delete and deleteAll', async () => {
    const page = await openStorePage();
    const call = (namespace: SecureStoreNamespace, operation: Operation, ...args: string[]) =>
      storeCall(page, namespace, operation, ...args);

    expect(await call('profile', 'read', 'current_profile')).toBeNull();
    await call('profile', 'delete', 'current_profile');
    await call('profile', 'write', 'current_profile', 'Main');
    await call('profile', 'write', 'id_seed_Main', 'seed');
    await call('device', 'write', 'current_profile', 'device value');
    await call('device', 'write', 'app_pin', '1234');
    await call('profile', 'write', 'current_profile', 'Work');
    expect(await call('profile', 'read', 'current_profile')).toBe('Work');
    expect(await call('device', 'read', 'current_profile')).toBe('device value');
    // Though current_profile was written twice it is listed once, and the device keys are absent;
    // toEqual also holds the list to this order.
    expect(await call('profile', 'keys')).toEqual(['current_profile', 'id_seed_Main']);

    await call('device', 'delete', 'current_profile');
    expect(await call('device', 'read', 'current_profile')).toBeNull();
    expect(await call('profile', 'read', 'current_profile')).toBe('Work');

    await call('profile', 'deleteAll');
    expect(await call('profile', 'read', 'current_profile')).toBeNull();
    expect(await call('profile', 'read', 'id_seed_Main')).toBeNull();
    expect(await call('device', 'read', 'app_pin')).toBe('1234');
    await page.context().close();
  });

  // In the large case 2000 keys are filled up to 64 characters, so number 7 becomes 63 letters a
  // and a 7, which gives a text of about 157,000 characters.
  it.each([
    ['an empty text', ''],
    ['Slovak and emoji', '📁 Priložený súbor (kliknite pre stiahnutie)'],
    [
      'a large JSON object',
      JSON.stringify(
        Object.fromEntries(
          Array.from({ length: 2000 }, (_, i) => [`${i}`.padStart(64, 'a'), `User ${i}`]),
        ),
      ),
    ],
  ])('gives back %s exactly, also after a reload', async (_name, value) => {
    const page = await openStorePage();
    await storeCall(page, 'profile', 'write', 'entry', value);
    expect(await storeCall(page, 'profile', 'read', 'entry')).toBe(value);
    // The reload drops the page's memory, so the read after it has to come from the database.
    await page.reload();
    await waitUntilReady(page);
    expect(await storeCall(page, 'profile', 'read', 'entry')).toBe(value);
    await page.context().close();
  });

  it('seals every value under one key that script cannot export', async () => {
    const page = await openStorePage();
    const values = {
      id_seed_Main: 'c2VjcmV0IHNlZWQgYnl0ZXMgZm9yIHRoZSB0ZXN0IQ==',
      app_pin: '4711',
    };
    await storeCall(page, 'profile', 'write', 'id_seed_Main', values.id_seed_Main);
    await storeCall(page, 'device', 'write', 'app_pin', values.app_pin);
    const first = await rawRecords(page);
    await storeCall(page, 'device', 'write', 'app_pin', values.app_pin);
    const second = await rawRecords(page);

    const sealed = first.filter((record) => record.kind === 'Object');
    // sort compares the pairs as joined text, so the order in which the page returns the records
    // does not matter.
    expect(sealed.map(({ store, key }) => [store, key]).sort()).toEqual([
      ['device', 'app_pin'],
      ['profile', 'id_seed_Main'],
    ]);
    for (const record of sealed) {
      // The two keys differ, so the key alone finds the plain text. Both texts are ASCII, so their
      // length is also their byte count: the PIN 4711 gives 12 + 4 + 16 = 32.
      const plain = values[record.key as keyof typeof values];
      expect(record.bytes).not.toContain(utf8AsLatin1(plain));
      // 12 bytes of IV, the ciphertext as long as the text, 16 bytes of tag.
      expect(record.bytes).toHaveLength(12 + plain.length + 16);
    }
    const pinBytes = (records: RawRecord[]) => records.find((r) => r.key === 'app_pin')?.bytes;
    // AES-GCM loses its protection when an IV is used twice under one key, so even an unchanged
    // value has to get a new one when it is written again.
    expect(pinBytes(second)?.slice(0, 12)).not.toBe(pinBytes(first)?.slice(0, 12));

    expect(await sealingKeys(page)).toEqual([
      { extractable: false, algorithm: 'AES-GCM', exported: 'InvalidAccessError' },
    ]);
    await page.context().close();
  });

  it.each<[string, Place]>([
    ['another key of the same namespace', { namespace: 'profile', key: 'id_seed_Work' }],
    ['the same key of the other namespace', { namespace: 'device', key: 'id_seed_Main' }],
  ])('refuses to open a value copied to %s', async (_name, target) => {
    const page = await openStorePage();
    await storeCall(page, 'profile', 'write', 'id_seed_Main', 'the seed of Main');
    // With a value of its own at the target, the rejection below cannot come from a missing entry,
    // which would read as null.
    await storeCall(page, target.namespace, 'write', target.key, 'its own value');
    const source: Place = { namespace: 'profile', key: 'id_seed_Main' };
    await callPage(page, 'copyRecord', source, target);

    await expect(storeCall(page, target.namespace, 'read', target.key)).rejects.toThrow(
      `Secure store entry cannot be opened: ${target.key}`,
    );
    // The source still opens, so the refusal depends on the place and not on the bytes.
    expect(await storeCall(page, 'profile', 'read', 'id_seed_Main')).toBe('the seed of Main');
    await page.context().close();
  });

  it('makes one sealing key when two stores start at the same moment', async () => {
    const page = await openStorePage();
    // A store that made a key of its own could leave behind values that the key kept in the end
    // does not open, so both the values and the number of keys are checked.
    const readBack = await callPage(page, 'writeFromSeparateFactories', [
      ['profile', 'from_first', 'one'],
      ['device', 'from_second', 'two'],
      ['profile', 'from_third', 'three'],
    ]);
    expect(readBack).toEqual(['one', 'two', 'three']);
    expect(await sealingKeys(page)).toHaveLength(1);
    await page.context().close();
  });
});
