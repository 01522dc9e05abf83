import { MAX_PAYLOAD_CHARS, type RelayLimits } from '../../guard/limits.js';

// Request size ceilings per route, from the largest body a well-behaved client builds, so that
// no route has to read more than it could ever need.

/** Room for a few ids, keys, a signature and JSON punctuation. */
const ENVELOPE_BYTES = 1024;
/** One {"id":"…","key":"…"} or one quoted message id, with its comma and some slack. */
const LIST_ITEM_BYTES = 96;

export function bodyLimits(limits: RelayLimits) {
  return {
    small: ENVELOPE_BYTES,
    publish: ENVELOPE_BYTES + limits.oneTimeKeysPerPublish * LIST_ITEM_BYTES,
    ack: ENVELOPE_BYTES + limits.ackIds * LIST_ITEM_BYTES,
    send: ENVELOPE_BYTES + MAX_PAYLOAD_CHARS,
  } as const;
}
