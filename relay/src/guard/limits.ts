import type { FileLimits } from '../files/file_store.js';
import type { ConnectionLimits } from '../http/listener.js';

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

/** Clients cut an encrypted file into chunks of this size and one remainder. */
const FILE_CHUNK_BYTES = 2 * 1024 * 1024;
/** The largest picture or video a client lets its user pick. */
const MAX_PICKED_FILE_BYTES = 100 * 1024 * 1024;
/** The authenticator in front of every encrypted file. */
const SECRETBOX_TAG_BYTES = 16;
export const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface RateLimit {
  /** Requests a client may make at once. */
  burst: number;
  /** Requests per second that refill the bucket. */
  perSecond: number;
}

export interface RelayLimits extends FileLimits, ConnectionLimits {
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
  /** A queued message is dropped this long after it arrived, delivered or not. */
  messageLifetimeMs: number;
  /** Deliveries after which an unacknowledged message goes behind fresher ones. */
  staleAfterDeliveries: number;
  /** An identity that holds no messages is forgotten when it has not pulled for this long. */
  idleIdentityMs: number;
  /** How often expired messages and idle identities are swept (on the next request). */
  sweepEveryMs: number;
  /** Identities that one client address may register (first publish) per hour. */
  registrationsPerAddressPerHour: number;
  /**
   * Bytes of stored data beyond which new identities and large sends are refused (507), null for
   * no budget; what is already accepted is never dropped for room.
   */
  storageBudgetBytes: number | null;
  /** Free space on the data directory's disk below which the same refusals start. */
  diskReserveBytes: number;
  /** Requests per client address; tokens are requests. */
  rateLimit: RateLimit;
  /**
   * A body declared longer than this is large: it counts against the client's large-body allowance
   * and, on routes that store it, is refused while storage is short.
   */
  largeBodyBytes: number;
  /** Bytes of large bodies per client address; tokens are bytes. */
  largeBodyRate: RateLimit;
  /**
   * Bytes of request bodies held in memory at once, all clients together; a body that would not
   * fit is refused (503) before it is read.
   */
  bodyMemoryBytes: number;
  /**
   * Hard ceiling on relay.db in bytes, null for none: writes beyond it are refused with 507 as
   * if the disk were full, for a relay that must leave room on a shared disk.
   */
  databaseBytes: number | null;
  /** Connections each node keeps to a PostgreSQL server at most. */
  databaseConnections: number;
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = Object.freeze({
  challengeTtlMs: 5 * 60 * 1000,
  usedChallenges: 1_000_000,
  oneTimeKeysPerPublish: 100,
  oneTimeKeysPerUser: 500,
  queueMessages: 1000,
  queueBytes: 128 * 1024 * 1024,
  pullMessages: 100,
  pullBytes: 12 * 1024 * 1024,
  ackIds: 500,
  messageLifetimeMs: 30 * DAY_MS,
  staleAfterDeliveries: 3,
  idleIdentityMs: 90 * DAY_MS,
  sweepEveryMs: 10 * 60 * 1000,
  registrationsPerAddressPerHour: 30,
  storageBudgetBytes: 10 * 1024 ** 3,
  diskReserveBytes: 512 * 1024 ** 2,
  rateLimit: Object.freeze({ burst: 2000, perSecond: 100 }),
  largeBodyBytes: 64 * 1024,
  largeBodyRate: Object.freeze({ burst: 128 * 1024 ** 2, perSecond: 2 * 1024 ** 2 }),
  bodyMemoryBytes: 256 * 1024 ** 2,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 32,
  maxConnections: 10_000,
  databaseBytes: null,
  databaseConnections: 20,
  fileChunkBytes: FILE_CHUNK_BYTES,
  fileBlobBytes: MAX_PICKED_FILE_BYTES + SECRETBOX_TAG_BYTES,
  fileQuotaBytes: 4 * 1024 * 1024 * 1024,
  fileTtlMs: 7 * 24 * HOUR_MS,
  unfinishedFileTtlMs: HOUR_MS,
  fileSweepEveryMs: 5 * 60 * 1000,
});
