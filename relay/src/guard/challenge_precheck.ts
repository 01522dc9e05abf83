import type { FastifyInstance } from 'fastify';
import type { ChallengeIssuer } from './challenges/challenge_issuer.js';
import type { EarlyRules } from '../http/early_refusals.js';
import { RelayRefusal } from '../http/refusal.js';
import { BAD_CHALLENGE } from './request_proofs.js';

/**
 * The text of the string field `name` in a JSON body, found without parsing it. In a body the
 * schema accepts, no value holds a quote, so the key appears once; the last occurrence is also
 * the one JSON.parse would keep. Null when it is not there in this plain spelling.
 */
function stringField(body: Buffer, name: string): string | null {
  const key = `"${name}":"`;
  const start = body.lastIndexOf(key);
  if (start < 0) return null;
  const end = body.indexOf('"', start + key.length);
  return end < 0 ? null : body.toString('utf8', start + key.length, end);
}

/**
 * Replaces the JSON parser with one that first checks the challenge of large bodies on routes
 * that name its owner field, straight in the body's bytes: a challenge the relay never issued, issued for
 * someone else or expired is refused before a body of megabytes is parsed and validated. A body
 * whose fields are spelled unusually goes on to the full checks, which refuse the same.
 */
export function precheckChallenges(
  app: FastifyInstance,
  challenges: ChallengeIssuer,
  largeBodyBytes: number,
): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Bytes rather than text, so that a refused body is never decoded.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const ownerField = (request.routeOptions.config as EarlyRules).challengeOwnerField;
    // Small bodies cost little to parse, and keep the schema's more telling refusals.
    if (ownerField !== undefined && bytes.length > largeBodyBytes) {
      const challenge = stringField(bytes, 'challenge');
      const owner = stringField(bytes, ownerField);
      if (challenge !== null && owner !== null && challenges.check(challenge, owner) === null) {
        done(new RelayRefusal(403, BAD_CHALLENGE), undefined);
        return;
      }
    }
    parseJson(request, bytes.toString('utf8'), done);
  });
}
