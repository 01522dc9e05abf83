// Every bound the relay enforces, in one place, so an operator (or a test) can see and tune them
// together. The defaults are generous for a person's own relay and small enough that one client
// cannot exhaust memory or disk.

/** Length of the standard padded Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** The largest file a client sends inside a message instead of uploading it. */
const INLINE_ATTACHMENT_BYTES = 5 * 1024 * 1024;
/** Nonce and authenticator in front of every boxed message. */
const BOX_OVERHEAD_BYTES = 24 + 16;
/** Room for the inner message's keys, sender, one-time key id and a short text. */
const INNER_JSON_SLACK_BYTES = 1024;

/**
 * The longest `payload` text accepted: the Base64 of a box around an inner message whose
 * attachment is the Base64 of the largest inline file.
 */
export const MAX_PAYLOAD_CHARS = base64Length(
  BOX_OVERHEAD_BYTES + base64Length(INLINE_ATTACHMENT_BYTES) + INNER_JSON_SLACK_BYTES,
);

export interface RateLimit {
  /** Requests a client may make at once. */
  burst: number;
  /** Requests per second that refill the bucket. */
  perSecond: number;
}

export interface RelayLimits {
  challengeTtlMs: number;
  /**
   * Spent challenges remembered until they expire; beyond this, requests are refused (503)
   * rather than a spent challenge forgotten early.
   */
  usedChallenges: number;
  oneTimeKeysPerPublish: number;
  /** One-time keys kept per user; the oldest go first beyond this. */
  oneTimeKeysPerUser: number;
  queueMessages: number;
  /** Sum of payload characters queued for one recipient. */
  queueBytes: number;
  pullMessages: number;
  /** Payload characters per pull answer; an answer always carries at least one message. */
  pullBytes: number;
  ackIds: number;
  rateLimit: RateLimit;
  /**
   * Hard ceiling on relay.db in bytes, null for none: writes beyond it are refused with 507 as
   * if the disk were full, for a relay that must leave room on a shared disk.
   */
  databaseBytes: number | null;
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = Object.freeze({
  challengeTtlMs: 5 * 60 * 1000,
  usedChallenges: 2_000_000,
  oneTimeKeysPerPublish: 100,
  oneTimeKeysPerUser: 500,
  queueMessages: 1000,
  queueBytes: 128 * 1024 * 1024,
  pullMessages: 100,
  pullBytes: 12 * 1024 * 1024,
  ackIds: 500,
  rateLimit: Object.freeze({ burst: 2000, perSecond: 100 }),
  databaseBytes: null,
});
