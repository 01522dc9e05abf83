/** A PIN is exactly four decimal digits. */
export const pinLength = 4;

/** The wrong PIN that wipes everything, counted in a row across restarts. */
export const wipingAttempt = 5;

/** The stored counter: absent is 0, and so is anything that is not a whole decimal number. */
export function storedAttempts(stored: string | null): number {
  if (stored === null || !/^\d+$/.test(stored)) return 0;
  return Number(stored);
}

export type WrongPinOutcome =
  { kind: 'count'; attempts: number; stored: string; message: string } | { kind: 'wipe' };

/** What one more wrong PIN leads to, given the counter as stored. */
export function afterWrongPin(stored: string | null): WrongPinOutcome {
  const attempts = storedAttempts(stored) + 1;
  if (attempts >= wipingAttempt) return { kind: 'wipe' };
  return {
    kind: 'count',
    attempts,
    stored: String(attempts),
    message: `Incorrect PIN. Attempt ${attempts}/${wipingAttempt}`,
  };
}

/** The digits after one key: a digit key appends while fewer than four are entered. */
export function withDigit(entered: string, digit: string): string {
  return entered.length < pinLength ? entered + digit : entered;
}
