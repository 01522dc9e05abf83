import { UnreachableError } from '../platform/http_client';

/** How deep a chain of causes is searched; a chain is short, and one could loop. */
const maxCauses = 8;

/**
 * The text of a caught failure as the user reads it. A failure that began as an unreachable relay
 * says so plainly, however deep it lies in the chain of causes, rather than in the environment's
 * own words ("Failed to fetch", a service worker's script error).
 */
export function errorText(error: unknown): string {
  let cause = error;
  for (let depth = 0; cause instanceof Error && depth < maxCauses; depth += 1) {
    if (cause instanceof UnreachableError) return cause.message;
    cause = cause.cause;
  }
  return error instanceof Error ? error.message : String(error);
}
