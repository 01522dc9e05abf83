/*
 * Turns values passed in by the caller into backup wording: a dated file name, a group number to
 * ask back, and a sentence on a restore's result.
 */
import type { RestoreSummary } from '../services/backup/backup_service';

/** For example "corv2altalk-2026-12-20.backup", by the local date. */
export function backupFileName(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `corv2altalk-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.backup`;
}

/** Which group (counted from 1) the confirmation asks back, at random. */
export function confirmationGroup(random: (length: number) => Uint8Array, groups: number): number {
  // One random byte modulo `groups`, plus 1: byte 13 with 6 groups gives 2. An empty array counts
  // as byte 0 and gives group 1.
  return ((random(1)[0] ?? 0) % groups) + 1;
}

export function restoreSummaryText(summary: RestoreSummary): string {
  const parts: string[] = [];
  parts.push(
    summary.added.length === 0
      ? 'No identity was added.'
      : `Restored: ${summary.added.join(', ')} (${summary.messages} messages).`,
  );
  if (summary.skipped.length > 0) {
    parts.push(`Already on this device, skipped: ${summary.skipped.join(', ')}.`);
  }
  return parts.join(' ');
}
