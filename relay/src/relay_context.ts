import type { ChallengeIssuer } from './challenges/challenge_issuer.js';
import type { RelayLimits } from './limits.js';
import type { RelayStorage } from './storage/relay_storage.js';

/** What every route needs, handed to each one when it is registered. */
export interface RelayContext {
  storage: RelayStorage;
  challenges: ChallengeIssuer;
  limits: RelayLimits;
  now: () => number;
}
