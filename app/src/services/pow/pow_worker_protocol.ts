import { checkPowInput, searchSlices } from './proof_of_work';

// What a proof-of-work worker and the thread that started it exchange. Both worker adapters only
// move these records; the search and its validation happen here, inside the worker.

/** Sent to a worker: the search's `data` and `difficulty`, unchecked, and its share of slices. */
export interface PowWorkerRequest {
  data: unknown;
  difficulty: unknown;
  /** The worker searches slices `lane`, `lane + lanes`, `lane + 2·lanes`, … */
  lane: number;
  lanes: number;
}

/** One searched slice and the nonce found in it, or the worker's failure. */
export type PowWorkerReply = { slice: number; nonce: string | null } | { error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Worker side: searches the request's share of slices and posts a reply for each slice searched,
 * ending after the first with a nonce; a failure becomes one error reply.
 */
export async function servePowRequest(
  request: unknown,
  post: (reply: PowWorkerReply) => void,
): Promise<void> {
  try {
    const fields = isRecord(request) ? request : {};
    const input = checkPowInput(fields.data, fields.difficulty);
    const { lane, lanes } = fields;
    if (!isWholeNumber(lane) || !isWholeNumber(lanes) || lane >= lanes) {
      throw new Error('Proof-of-work lane must be a whole number below the lane count');
    }
    await searchSlices(input, lane, lanes, (slice, nonce) => post({ slice, nonce }));
  } catch (error) {
    post({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** Starting side: the slice outcome of a reply, or the worker's failure raised as an Error. */
export function sliceFromReply(reply: unknown): { slice: number; nonce: string | null } {
  if (isRecord(reply)) {
    const { slice, nonce, error } = reply;
    if (isWholeNumber(slice) && (nonce === null || typeof nonce === 'string')) {
      return { slice, nonce };
    }
    if (typeof error === 'string') throw new Error(error);
  }
  throw new Error('Proof-of-work worker sent an unreadable reply');
}
