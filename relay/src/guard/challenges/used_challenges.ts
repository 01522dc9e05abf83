/**
 * Remembers which challenges have been spent, each only until it would have expired anyway. It
 * lives in the relay's database, which several nodes share, so that no node accepts a challenge
 * another one has already taken.
 */
export interface UsedChallenges {
  /**
   * Records `challenge` as spent; false when it already was. Refuses with 503 when the set cannot
   * take more, because forgetting a spent challenge early would let it be replayed.
   */
  claim(challenge: string, expiresAt: number): Promise<boolean>;
}
