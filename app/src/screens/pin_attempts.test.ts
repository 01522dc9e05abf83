/*
 * Checks the wrong-PIN counter and the digit entry with tables of inputs and expected results,
 * damaged stored text included.
 */
import { describe, expect, it } from 'vitest';
import { afterWrongPin, storedAttempts, withDigit } from './pin_attempts';

describe('the wrong-PIN counter', () => {
  // A sign, space, point or letter makes the whole text count as 0, never as a partial number.
  it.each([
    [null, 0],
    ['0', 0],
    ['3', 3],
    ['4', 4],
    ['a', 0],
    ['', 0],
    ['2x', 0],
    [' 2', 0],
    ['-3', 0],
    ['1.5', 0],
  ])('reads the stored %j as %i', (stored, attempts) => {
    expect(storedAttempts(stored)).toBe(attempts);
  });

  it.each([
    [null, 1],
    ['1', 2],
    ['3', 4],
    ['q', 1],
  ])('after %j the next wrong PIN is attempt %i of 5, stored as its decimal text', (stored, n) => {
    expect(afterWrongPin(stored)).toEqual({
      kind: 'count',
      attempts: n,
      stored: String(n),
      message: `Incorrect PIN. Attempt ${n}/5`,
    });
  });

  // 4 + 1 reaches the limit of 5, and higher counts wipe too.
  it.each(['4', '7', '99'])('after %j the next wrong PIN wipes', (stored) => {
    expect(afterWrongPin(stored)).toEqual({ kind: 'wipe' });
  });
});

describe('digit entry', () => {
  // The last row drops a fifth digit.
  it.each([
    ['', '1', '1'],
    ['12', '0', '120'],
    ['123', '9', '1239'],
    ['1234', '5', '1234'],
  ])('%j plus %j is %j', (entered, digit, after) => {
    expect(withDigit(entered, digit)).toBe(after);
  });
});
