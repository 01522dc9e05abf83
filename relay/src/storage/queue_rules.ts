// Rules every store applies the same way, whatever engine keeps the rows.

/** Pulls are recorded at this grain, so a device polling every few seconds rarely writes. */
export const SEEN_GRAIN_MS = 60 * 60 * 1000;

/**
 * Which entries, in the order given, go into an answer of at most `maxBytes`: one that does not
 * fit is passed over for those behind it, and the first always goes, however large.
 */
export function fitting<K>(entries: readonly { seq: K; bytes: number }[], maxBytes: number): K[] {
  const chosen: K[] = [];
  let bytes = 0;
  for (const entry of entries) {
    if (chosen.length > 0 && bytes + entry.bytes > maxBytes) continue;
    chosen.push(entry.seq);
    bytes += entry.bytes;
  }
  return chosen;
}
