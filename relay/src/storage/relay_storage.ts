import type { UsedChallenges } from '../guard/challenges/used_challenges.js';

// What the relay keeps between requests. Each operation is one transaction, so "hand out a
// one-time key once", "spend a challenge once" and "queue only below the bound" hold however
// many requests (or relay nodes sharing one database) run at once.

export interface OneTimeKey {
  id: string;
  key: string;
  /** The owner's identity signature over the key, when its client published one. */
  signature: string | null;
}

export interface PublishedBundle {
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string | null;
  oneTimePreKeys: readonly OneTimeKey[];
}

export interface HandedOutBundle {
  identityKey: string;
  signedPreKey: string;
  signedPreKeySignature: string | null;
  /** The oldest stored one-time key, now removed, or null when none was left. */
  oneTimePreKey: OneTimeKey | null;
}

export interface QueuedMessage {
  id: string;
  sender: string;
  payload: string;
  senderPubkey: string;
  otkId: string | null;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

export interface QueueBounds {
  maxMessages: number;
  /** Sum of payload characters. */
  maxBytes: number;
}

/** A challenge to spend in the same transaction as the write it pays for. */
export interface SpentChallenge {
  challenge: string;
  /** Milliseconds since the epoch; the challenge is remembered until then. */
  expiresAt: number;
}

/** A message to queue for `recipient` within `bounds`, paid for by `challenge`. */
export interface QueuedSend {
  recipient: string;
  message: QueuedMessage;
  bounds: QueueBounds;
  challenge: SpentChallenge;
}

/**
 * What became of a send: queued, or refused because its challenge was already spent, nobody
 * published that recipient, or the recipient's queue is at its bound. Once the challenge is
 * fresh it is spent, whatever else the outcome.
 */
export type EnqueueOutcome = 'queued' | 'spent' | 'unknown recipient' | 'full';

export interface DeliveryRules extends QueueBounds {
  /** Messages received before this (milliseconds since the epoch) have expired. */
  receivedAfter: number;
  /** Messages delivered this many times already go behind those delivered fewer times. */
  staleAfterDeliveries: number;
}

export interface SweepCutoffs {
  /** Messages received at or before this are deleted. */
  receivedBefore: number;
  /** Identities that hold no messages and were last seen before this are forgotten. */
  seenBefore: number;
  /** Rows deleted per kind at most, so one sweep never holds the database for long. */
  maxRows: number;
}

export interface SweepResult {
  messages: number;
  identities: number;
}

/** Spent challenges are kept beside everything else, so one commit can spend one and write. */
export interface RelayStorage extends UsedChallenges {
  /**
   * Replaces the identity and signed pre-key and adds the one-time keys (a known id gets the new
   * key), then keeps only the newest `keepOneTimeKeys` of them.
   */
  publishBundle(
    userId: string,
    bundle: PublishedBundle,
    keepOneTimeKeys: number,
    now: number,
  ): Promise<void>;
  /** The user's bundle with at most one one-time key, which is deleted; null for an unknown user. */
  takeBundle(userId: string): Promise<HandedOutBundle | null>;
  hasBundle(userId: string): Promise<boolean>;
  /**
   * Spends the send's challenge and queues its message unless the recipient is unknown or that
   * would exceed its bounds, in one transaction, which the sends that arrive in one turn of the
   * event loop share: a 200 for a send costs at most one commit.
   */
  enqueue(send: QueuedSend): Promise<EnqueueOutcome>;
  /**
   * Hands out queued messages and counts the delivery of each. Fresh messages come first, oldest
   * first, then stale ones, least delivered first, so that messages a recipient never
   * acknowledges cannot hold back newer ones. A message that does not fit into the answer's byte
   * bound is passed over for the ones behind it; an answer holds at least one message while any
   * is queued.
   */
  deliver(recipient: string, rules: DeliveryRules): Promise<QueuedMessage[]>;
  /** Records that the user pulled; stored at a coarse grain, so most pulls write nothing. */
  markSeen(userId: string, now: number): Promise<void>;
  /** Deletes expired messages and forgets abandoned identities with their one-time keys. */
  sweep(cutoffs: SweepCutoffs): Promise<SweepResult>;
  /**
   * Bytes the stored data takes, free pages not counted. Asked on the way into a request, so it
   * answers at once; a store that must ask a server for it answers with its latest reading.
   */
  usedBytes(): number;
  /** Deletes those of `ids` queued for `recipient`; returns how many were. */
  acknowledge(recipient: string, ids: readonly string[]): Promise<number>;
  /** Resolves once every write made before the call is on disk; answer 200 only after it. */
  flush(): Promise<void>;
  close(): Promise<void>;
}
