import { solveProofOfWork } from './proof_of_work';

// What a proof-of-work worker and the thread that started it exchange. Both worker adapters only
// move these records; the search and its validation happen here, inside the worker.

/** Sent to a worker: the search's `data` and `difficulty`, unchecked. */
export interface PowWorkerRequest {
  data: unknown;
  difficulty: unknown;
}

export type PowWorkerReply = { nonce: string } | { error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Worker side: runs the search the request describes; a failure becomes an error reply. */
export async function answerPowRequest(request: unknown): Promise<PowWorkerReply> {
  try {
    const fields = isRecord(request) ? request : {};
    return { nonce: await solveProofOfWork(fields.data, fields.difficulty) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Starting side: the nonce of a reply, or the worker's failure raised as an Error. */
export function nonceFromReply(reply: unknown): string {
  if (isRecord(reply)) {
    if (typeof reply.nonce === 'string') return reply.nonce;
    if (typeof reply.error === 'string') throw new Error(reply.error);
  }
  throw new Error('Proof-of-work worker sent an unreadable reply');
}
