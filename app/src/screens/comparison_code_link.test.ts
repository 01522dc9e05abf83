/*
 * Sends a payload through the builder and back through the reader, then gives the reader near
 * misses that must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { buildComparisonCodePayload, readComparisonCodePayload } from './comparison_code_link';

describe('the comparison code as a QR code', () => {
  const id = 'c'.repeat(64);
  const code = '1234 5678 9012 3456 7890 1234 5678 9012';

  it('reads back who showed it and its digits, and nothing else', () => {
    expect(readComparisonCodePayload(buildComparisonCodePayload(id, code))).toEqual({
      userId: id,
      digits: code.replaceAll(' ', ''),
    });
    // In turn: another path, 4 digits instead of 32, an upper-case id, a leading space, no text.
    for (const other of [
      `crvl://invite?id=${id}&key=AAAA&name=A`,
      `crvl://code?id=${id}&code=1234`,
      `crvl://code?id=${id.toUpperCase()}&code=${code.replaceAll(' ', '')}`,
      ` ${buildComparisonCodePayload(id, code)}`,
      null,
    ]) {
      expect(readComparisonCodePayload(other)).toBeNull();
    }
  });
});
