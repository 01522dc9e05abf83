/**
 * The comparison code as a QR code: the user ID of the phone that shows it and the code's digits,
 * so the phone that scans it can tell which contact it stands for and compare it with its own.
 */
const codePayload = /^crvl:\/\/code\?id=([0-9a-f]{64})&code=(\d{32})$/;

export interface ScannedComparisonCode {
  /** Who showed the code. */
  userId: string;
  digits: string;
}

export function buildComparisonCodePayload(userId: string, code: string): string {
  return `crvl://code?id=${userId}&code=${code.replaceAll(' ', '')}`;
}

/** Null for any text that is not such a code, an invite included, so scanning goes on. */
export function readComparisonCodePayload(
  rawValue: string | null | undefined,
): ScannedComparisonCode | null {
  const match = codePayload.exec(rawValue ?? '');
  return match?.[1] && match[2] ? { userId: match[1], digits: match[2] } : null;
}
