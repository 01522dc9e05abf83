import type { FastifyRequest } from 'fastify';
import type { BodyBudget } from '../guard/body_budget.js';
import type { ChallengeIssuer } from '../guard/challenges/challenge_issuer.js';
import type { BlobStore } from '../files/blob_store.js';
import type { RelayLimits } from '../guard/limits.js';
import type { RateLimiter } from '../guard/rate_limiter.js';
import type { StorageBudget } from '../guard/storage_budget.js';
import type { RelayStorage } from '../storage/relay_storage.js';

/** What every route needs, handed to each one when it is registered. */
export interface RelayContext {
  storage: RelayStorage;
  challenges: ChallengeIssuer;
  files: BlobStore;
  limits: RelayLimits;
  budget: StorageBudget;
  /** Memory that request bodies may hold, all clients together. */
  bodies: BodyBudget;
  /** New identities per client. */
  registrations: RateLimiter;
  /** The key per-client limits count `request` under (see client_address.ts). */
  clientOf: (request: FastifyRequest) => string;
  now: () => number;
}
