// One message row of megabytes (an inline picture or video) in the browser's encrypted database,
// in a profile on disk: OPFS and IndexedDB keep their data in memory off the record, and only on
// disk does a transaction that outgrows the page cache reach the file before its commit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { largeRowCase } from '../test_support/secure_db_cases';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness({ profile: 'on-disk' });
});
afterAll(() => harness?.close());

it.each(['opfs', 'indexeddb'])(`${largeRowCase.name}, in %s`, async (storage) => {
  const page = await harness.openPage(`/e2e/pages/secure_db.html?storage=${storage}`);
  await waitUntilReady(page);
  expect(await callPage(page, 'runDbCase', largeRowCase.name)).toEqual(largeRowCase.expected);
});
