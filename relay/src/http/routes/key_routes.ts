/*
 * Two endpoints around a user's key bundle: publishing stores it after a signed request is
 * verified, fetching takes it against a proof of work. Both verify before the handler touches the
 * bundle, and both flush storage before they answer with success. Signatures the client left out
 * are held as null in storage and left out again when the bundle is fetched.
 */
import type { FastifyInstance } from 'fastify';
import { RelayRefusal } from '../refusal.js';
import type { RelayContext } from '../relay_context.js';
import { verifyProofOfWork, verifySignedRequest } from '../../guard/request_proofs.js';
import { requestSchemas, type FetchBody, type PublishBody } from '../schemas.js';
import { bodyLimits } from './body_limits.js';

export function registerKeyRoutes(app: FastifyInstance, context: RelayContext): void {
  const { storage, challenges, limits, budget, registrations, now } = context;
  const schemas = requestSchemas(limits);
  const sizes = bodyLimits(limits);

  app.post<{ Body: PublishBody }>(
    '/chat/keys/publish',
    { schema: { body: schemas.publish }, bodyLimit: sizes.publish },
    async (request) => {
      const { bundle } = request.body;
      // Compared before verifySignedRequest, so a mismatched bundle is refused without the
      // challenge being looked at.
      if (bundle.identity_key !== request.body.pubkey) {
        throw new RelayRefusal(400, 'bundle.identity_key differs from pubkey');
      }
      await verifySignedRequest(challenges, request.body);
      // Only a user id without a stored bundle has to find room and counts against its client's
      // registrations; publishing again skips both checks. Room is required first, so a refusal
      // there does not reach the registration limiter.
      if (!(await storage.hasBundle(request.body.user_id))) {
        budget.requireRoom();
        if (!registrations.allow(context.clientOf(request))) {
          throw new RelayRefusal(429, 'too many new identities from this address');
        }
      }
      await storage.publishBundle(
        request.body.user_id,
        {
          identityKey: bundle.identity_key,
          signedPreKey: bundle.signed_pre_key,
          signedPreKeySignature: bundle.signed_pre_key_signature ?? null,
          oneTimePreKeys: bundle.one_time_pre_keys.map(({ id, key, signature }) => ({
            id,
            key,
            signature: signature ?? null,
          })),
        },
        limits.oneTimeKeysPerUser,
        now(),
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
      const bundle = await storage.takeBundle(target_id);
      if (bundle === null) throw new RelayRefusal(404, 'unknown user');
      // A one-time key handed out must stay handed out, even across a power loss.
      await storage.flush();
      // Null when the bundle came without a one-time key; the reply then carries an empty list, so
      // the field is present either way.
      const oneTime = bundle.oneTimePreKey;
      return {
        identity_key: bundle.identityKey,
        signed_pre_key: bundle.signedPreKey,
        one_time_pre_keys:
          oneTime === null
            ? []
            : [withMember({ id: oneTime.id, key: oneTime.key }, 'signature', oneTime.signature)],
        ...withMember({}, 'signed_pre_key_signature', bundle.signedPreKeySignature),
      };
    },
  );
}

/** Signatures are members only when published, so an unsigned bundle reads as it always did. */
function withMember(
  value: Record<string, string>,
  name: string,
  member: string | null,
): Record<string, string> {
  // A null member adds no name: withMember({}, 'signature', null) gives {}, not { signature: null
  // }.
  return member === null ? { ...value } : { ...value, [name]: member };
}
