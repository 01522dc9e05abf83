/*
 * Fails when the committed kernel module differs from a fresh compile of its source.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import {
  compilePowKernel,
  generatedModuleText,
  generatedModuleUrl,
} from '../../../scripts/build_pow_kernel';

it('embeds the module that the AssemblyScript source compiles to', async () => {
  const committed = await readFile(generatedModuleUrl, 'utf8');
  // Whole texts are compared, so even a whitespace change fails.
  expect(committed, 'run `npm run build:pow -w app`').toBe(
    generatedModuleText(await compilePowKernel()),
  );
});
