/*
 * Registers the two routes through which users publish their key bundles and fetch those of
 * others. Each handler first spends a challenge, by signature for publishing and by proof of work
 * for fetching, and only then touches storage. Both flush storage before they answer, so a
 * successful reply is not sent ahead of the flush.
 */
import type { FastifyInstance } from 'fastify';
import { RelayRefusal } from '../refusal.js';
import type { RelayContext } from '../relay_context.js';
import { verifyProofOfWork, verifySignedRequest } from '../request_proofs.js';
import { requestSchemas, type FetchBody, type PublishBody } from '../schemas.js';
import { bodyLimits } from './body_limits.js';

export function registerKeyRoutes(app: FastifyInstance, context: RelayContext): void {
  const { storage, challenges, limits } = context;
  const schemas = requestSchemas(limits);
  const sizes = bodyLimits(limits);

  app.post<{ Body: PublishBody }>(
    '/chat/keys/publish',
    { schema: { body: schemas.publish }, bodyLimit: sizes.publish },
    async (request) => {
      const { bundle } = request.body;
      // Checked before the challenge is taken, so a mismatch does not use it up. Since
      // verifySignedRequest ties pubkey to user_id, this equality ties the bundle's identity key
      // to that user as well.
      if (bundle.identity_key !== request.body.pubkey) {
        throw new RelayRefusal(400, 'bundle.identity_key differs from pubkey');
      }
      await verifySignedRequest(challenges, request.body);
      storage.publishBundle(
        request.body.user_id,
        {
          identityKey: bundle.identity_key,
          signedPreKey: bundle.signed_pre_key,
          oneTimePreKeys: bundle.one_time_pre_keys,
        },
        limits.oneTimeKeysPerUser,
      );
      await storage.flush();
      return { ok: true };
    },
  );

  app.post<{ Body: FetchBody }>(
    '/chat/keys/fetch',
    { schema: { body: schemas.fetch }, bodyLimit: sizes.small },
    async (request) => {
      const { target_id, challenge, pow_nonce } = request.body;
      // The proof comes first, so that probing which users exist costs as much as a fetch.
      await verifyProofOfWork(challenges, challenge, target_id, challenge + target_id, pow_nonce);
      const bundle = storage.takeBundle(target_id);
      if (bundle === null) throw new RelayRefusal(404, 'unknown user');
      // A one-time key handed out must stay handed out, even across a power loss.
      await storage.flush();
      // The one-time key travels as a list of one, or an empty list when the bundle has none.
      return {
        identity_key: bundle.identityKey,
        signed_pre_key: bundle.signedPreKey,
        one_time_pre_keys: bundle.oneTimePreKey === null ? [] : [bundle.oneTimePreKey],
      };
    },
  );
}
