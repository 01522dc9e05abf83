// What the relay keeps between requests. Synchronous on purpose: the SQLite engine is, and each
// operation is one transaction, so "hand out a one-time key once" and "queue only below the
// bound" hold without locks.

export interface OneTimeKey {
  id: string;
  key: string;
}

export interface PublishedBundle {
  identityKey: string;
  signedPreKey: string;
  oneTimePreKeys: readonly OneTimeKey[];
}

export interface HandedOutBundle {
  identityKey: string;
  signedPreKey: string;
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

export interface RelayStorage {
  /**
   * Replaces the identity and signed pre-key and adds the one-time keys (a known id gets the new
   * key), then keeps only the newest `keepOneTimeKeys` of them.
   */
  publishBundle(userId: string, bundle: PublishedBundle, keepOneTimeKeys: number): void;
  /** The user's bundle with at most one one-time key, which is deleted; null for an unknown user. */
  takeBundle(userId: string): HandedOutBundle | null;
  hasBundle(userId: string): boolean;
  /** Queues the message unless that would exceed `bounds`; reports whether it was queued. */
  enqueue(recipient: string, message: QueuedMessage, bounds: QueueBounds): boolean;
  /** Oldest first, within `bounds` but never fewer than one message while any is queued. */
  peekQueue(recipient: string, bounds: QueueBounds): QueuedMessage[];
  /** Deletes those of `ids` queued for `recipient`; returns how many were. */
  acknowledge(recipient: string, ids: readonly string[]): number;
  /** Resolves once every write made before the call is on disk; answer 200 only after it. */
  flush(): Promise<void>;
  close(): void;
}
