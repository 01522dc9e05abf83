/*
 * Checks `_formatBytes` at its edges: below one byte, either side of 1024 and its square, and past
 * the largest unit.
 */
import { describe, expect, it } from 'vitest';
import { _formatBytes } from './byte_format';

describe('_formatBytes', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_881, '5.0 MB'],
    [104_857_600, '100.0 MB'],
    [2 ** 90, '1024.0 YB'],
  ])('%d → %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});
