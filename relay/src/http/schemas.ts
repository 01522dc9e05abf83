import { MAX_PAYLOAD_CHARS, type RelayLimits } from '../guard/limits.js';

// Request bodies exactly as clients build them. Fixed-length binary values are matched by
// patterns that admit only the canonical Base64 of that many bytes, so a wrong length or a
// stray character is a malformed request before any handler runs.

const USER_ID = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
/** Standard padded Base64 of exactly 32 bytes (the last digit carries two zero bits). */
const BYTES_32 = { type: 'string', pattern: '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$' } as const;
/** Standard padded Base64 of exactly 64 bytes. */
const BYTES_64 = { type: 'string', pattern: '^[A-Za-z0-9+/]{85}[AQgw]==$' } as const;
const ONE_TIME_KEY_ID = { type: 'string', pattern: '^[0-9a-f]{8}$' } as const;
/** Decimal without sign or leading zeros. */
const POW_NONCE = { type: 'string', pattern: '^(?:0|[1-9][0-9]{0,19})$' } as const;
export const MESSAGE_TYPES = ['text', 'image', 'video', 'file_pointer'] as const;
/** Relay message ids: 16 random bytes in hex. */
const MESSAGE_ID = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
export const STRICT_BASE64_FORMAT = 'strict-base64';

/**
 * `maxLength` in UTF-16 units. The validator's own `maxLength` counts code points, a walk over
 * every character of a payload of megabytes (a tenth of the largest send's time); the Base64 it
 * guards is ASCII, where the two counts agree.
 */
export const MAX_CHARS_KEYWORD = {
  keyword: 'maxChars',
  type: 'string',
  schemaType: 'number',
  error: { message: 'must NOT have more characters than allowed' },
  validate: (limit: number, text: string): boolean => text.length <= limit,
} as const;

/** An object of exactly these members, each required, plus the `optional` ones when present. */
function objectOf(properties: Record<string, object>, optional: Record<string, object> = {}) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties: { ...properties, ...optional },
  } as const;
}

const SIGNED_FIELDS = {
  user_id: USER_ID,
  pubkey: BYTES_32,
  signature: BYTES_64,
  challenge: BYTES_32,
};

export interface SignedFields {
  user_id: string;
  pubkey: string;
  signature: string;
  challenge: string;
}

export interface ChallengeBody {
  user_id: string;
}

export interface PublishBody extends SignedFields {
  bundle: {
    identity_key: string;
    signed_pre_key: string;
    one_time_pre_keys: { id: string; key: string; signature?: string }[];
    /** The identity key's signature over the signed pre-key; clients without it leave it out. */
    signed_pre_key_signature?: string;
  };
}

export interface FetchBody {
  target_id: string;
  challenge: string;
  pow_nonce: string;
}

export interface SendBody {
  sender: string;
  to: string;
  type: (typeof MESSAGE_TYPES)[number];
  payload: string;
  sender_pubkey: string;
  otk_id: string | null;
  challenge: string;
  pow_nonce: string;
}

export type PullBody = SignedFields;

export interface AckBody extends SignedFields {
  message_ids: string[];
}

export function requestSchemas(limits: RelayLimits) {
  return {
    challenge: objectOf({ user_id: USER_ID }),
    publish: objectOf({
      ...SIGNED_FIELDS,
      bundle: objectOf(
        {
          identity_key: BYTES_32,
          signed_pre_key: BYTES_32,
          one_time_pre_keys: {
            type: 'array',
            maxItems: limits.oneTimeKeysPerPublish,
            items: objectOf({ id: ONE_TIME_KEY_ID, key: BYTES_32 }, { signature: BYTES_64 }),
          },
        },
        { signed_pre_key_signature: BYTES_64 },
      ),
    }),
    fetch: objectOf({ target_id: USER_ID, challenge: BYTES_32, pow_nonce: POW_NONCE }),
    send: objectOf({
      sender: USER_ID,
      to: USER_ID,
      type: { type: 'string', enum: MESSAGE_TYPES },
      payload: {
        type: 'string',
        minLength: 4,
        maxChars: MAX_PAYLOAD_CHARS,
        format: STRICT_BASE64_FORMAT,
      },
      sender_pubkey: BYTES_32,
      otk_id: { anyOf: [ONE_TIME_KEY_ID, { type: 'null' }] },
      challenge: BYTES_32,
      pow_nonce: POW_NONCE,
    }),
    pull: objectOf(SIGNED_FIELDS),
    ack: objectOf({
      ...SIGNED_FIELDS,
      message_ids: { type: 'array', maxItems: limits.ackIds, items: MESSAGE_ID },
    }),
  } as const;
}
