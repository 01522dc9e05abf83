/*
 * Registers the endpoint that gives a user id its challenge; the body must pass the schema before
 * issue runs, and what issue returns becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { RelayContext } from '../relay_context.js';
import { requestSchemas, type ChallengeBody } from '../schemas.js';
import { bodyLimits } from './body_limits.js';

export function registerChallengeRoute(app: FastifyInstance, context: RelayContext): void {
  app.post<{ Body: ChallengeBody }>(
    '/chat/challenge',
    {
      schema: { body: requestSchemas(context.limits).challenge },
      bodyLimit: bodyLimits(context.limits).small,
    },
    async (request) => context.challenges.issue(request.body.user_id),
  );
}
