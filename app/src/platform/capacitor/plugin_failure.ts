/**
 * A plugin call that failed, as an Error that says which call it was. Native plugins reject with
 * a CapacitorException whose `code` names the failure kind (for the secure storage plugin, for
 * example, "osError" or "invalidData"); the code is kept in the message, where a log shows it.
 */
export function pluginFailure(operation: string, error: unknown): Error {
  const code = failureCode(error);
  const message = error instanceof Error ? error.message : String(error);
  const detail = typeof code === 'string' && code !== '' ? `${code}: ${message}` : message;
  return new Error(`${operation} failed (${detail})`, { cause: error });
}

export function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** The filesystem plugin's code for a file or folder that does not exist, on Android and iOS alike. */
export const doesNotExist = 'OS-PLUG-FILE-0008';
