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
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});
afterAll(() => harness?.close());

function solveInPage(data: string, difficulty: number): Promise<Outcome> {
  return page.evaluate(
    ([data, difficulty]) =>
      (window as unknown as { solve: (d: string, n: number) => Promise<Outcome> }).solve(
        data,
        difficulty,
      ),
    [data, difficulty] as const,
  );
}

it('solves searches on module Web Workers in Chromium', async () => {
  const inputs = ['challenge' + 'f'.repeat(64) + 'text', 'é€😀'.repeat(50)];
  const outcomes = await Promise.all(inputs.map((data) => solveInPage(data, 3)));
  expect(outcomes).toEqual(inputs.map((data) => ({ nonce: naiveProofOfWork(data, 3) })));
});

it('reports a failed search as an Error', async () => {
  expect(await solveInPage('x', 4.5)).toEqual({
    error: 'Proof-of-work difficulty must be an integer',
  });
});
