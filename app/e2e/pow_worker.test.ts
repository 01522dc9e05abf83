/*
 * Compares proof-of-work searches run in a Chromium page with the results of a simple solver run
 * in the test process. One page is opened for all tests, and `solveInPage` passes its arguments to
 * the page's `solve`, which answers with a nonce or an error text.
 */
import sodium from 'libsodium-wrappers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { naiveProofOfWork } from '../test_support/naive_proof_of_work';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';

type Outcome = { nonce: string } | { error: string };

let harness: BrowserHarness;
let page: Page;
beforeAll(async () => {
  await sodium.ready;
  harness = await startBrowserHarness();
  page = await harness.openPage('/e2e/pages/pow_worker.html');
  // The page sets `ready` itself, so no test calls `solve` before it exists.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});
afterAll(() => harness?.close());

type Solve = (data: string, difficulty: number, cancelAfterMs?: number) => Promise<Outcome>;

function solveInPage(data: string, difficulty: number, cancelAfterMs?: number): Promise<Outcome> {
  return page.evaluate(
    ([data, difficulty, cancelAfterMs]) =>
      (window as unknown as { solve: Solve }).solve(data, difficulty, cancelAfterMs),
    [data, difficulty, cancelAfterMs] as const,
  );
}

it('solves searches on module Web Workers in Chromium', async () => {
  const inputs = [
    'challenge' + 'f'.repeat(64) + 'text',
    'é€😀'.repeat(50),
    // A character pair where the worker's first 64 KiB of encoded text ends.
    'a'.repeat((1 << 16) - 1) + '😀é€'.repeat(10),
  ];
  // The three searches are started together, so each result must still match its own input.
  const outcomes = await Promise.all(inputs.map((data) => solveInPage(data, 3)));
  expect(outcomes).toEqual(inputs.map((data) => ({ nonce: naiveProofOfWork(data, 3) })));
});

it('gives a long search several workers and still the smallest nonce', async () => {
  const data = 'long search in the page ' + 'w'.repeat(150);
  // Several nonces can satisfy a difficulty. Equality with the simple solver shows that the page
  // did not just return whichever was found first.
  expect(await solveInPage(data, 5)).toEqual({ nonce: naiveProofOfWork(data, 5) });
});

it.each([
  ['a fractional difficulty', 4.5, undefined, 'Proof-of-work difficulty must be an integer'],
  ['a difficulty above the ceiling', 9, undefined, 'exceeds the accepted 8'],
  ['a cancelled search', 8, 100, 'The proof-of-work search was cancelled'],
])('reports %s as an Error', async (_case, difficulty, cancelAfterMs, message) => {
  // Without `cancelAfterMs` the search is not cancelled, so the first two cases must fail because
  // of the difficulty alone.
  const outcome = await solveInPage('x', difficulty, cancelAfterMs);
  expect(outcome).toEqual({ error: expect.stringContaining(message) });
});
