/*
 * Three endpoints move messages through a recipient's queue: send enqueues one, pull delivers a
 * batch to its owner, and ack takes the ids the owner has finished with. Send is paid for with a
 * proof of work, while pull and ack need a signed request. Send and ack flush storage before they
 * report success.
 */
import type { FastifyInstance } from 'fastify';
import type { EarlyRules } from '../early_refusals.js';
import { RelayRefusal } from '../refusal.js';
import type { RelayContext } from '../relay_context.js';
import {
  BAD_CHALLENGE,
  checkProofOfWork,
  verifySignedRequest,
} from '../../guard/request_proofs.js';
import { requestSchemas, type AckBody, type PullBody, type SendBody } from '../schemas.js';
import { randomBytesFromPool } from '../../guard/random_pool.js';
import type { EnqueueOutcome } from '../../storage/relay_storage.js';
import { bodyLimits } from './body_limits.js';

/**
 * Keyed by each outcome except 'queued', so adding an EnqueueOutcome fails to compile until it has
 * a status and text here.
 */
const SEND_REFUSALS: Readonly<
  Record<Exclude<EnqueueOutcome, 'queued'>, ConstructorParameters<typeof RelayRefusal>>
> = {
  spent: [403, BAD_CHALLENGE],
  'unknown recipient': [404, 'unknown recipient'],
  full: [429, 'recipient queue is full'],
};

export function registerMessageRoutes(app: FastifyInstance, context: RelayContext): void {
  const { storage, challenges, limits, now } = context;
  const schemas = requestSchemas(limits);
  const sizes = bodyLimits(limits);

  app.post<{ Body: SendBody }>(
    '/chat/send',
    {
      schema: { body: schemas.send },
      bodyLimit: sizes.send,
      config: { storesLargeBodies: true, challengeOwnerField: 'to' } satisfies EarlyRules,
    },
    async (request) => {
      const { sender, to, type, payload, sender_pubkey, otk_id, challenge, pow_nonce } =
        request.body;
      // The proof covers challenge, recipient, type and payload joined in that order, so a client
      // must build the same string. The type serves only this check; it is not stored with the
      // message. The result goes on to enqueue, which can still answer 'spent' and turn the send
      // into a 403.
      const spent = await checkProofOfWork(
        challenges,
        challenge,
        to,
        challenge + to + type + payload,
        pow_nonce,
      );
      // The sender is whoever the request says; recipients check it against the sealed message.
      const message = {
        id: randomBytesFromPool(16).toString('hex'),
        sender,
        payload,
        senderPubkey: sender_pubkey,
        otkId: otk_id,
        receivedAt: now(),
      };
      const bounds = { maxMessages: limits.queueMessages, maxBytes: limits.queueBytes };
      const outcome = await storage.enqueue({ recipient: to, message, bounds, challenge: spent });
      if (outcome !== 'queued') throw new RelayRefusal(...SEND_REFUSALS[outcome]);
      await storage.flush();
      return { ok: true };
    },
  );

  app.post<{ Body: PullBody }>(
    '/chat/pull',
    { schema: { body: schemas.pull }, bodyLimit: sizes.small },
    async (request) => {
      await verifySignedRequest(challenges, request.body);
      const { user_id } = request.body;
      await storage.markSeen(user_id, now());
      // Count and bytes bound one batch, whatever the queue holds. The age bound is a point in
      // time: with now() at 5000 and a lifetime of 1000, receivedAfter is 4000.
      const queued = await storage.deliver(user_id, {
        maxMessages: limits.pullMessages,
        maxBytes: limits.pullBytes,
        receivedAfter: now() - limits.messageLifetimeMs,
        staleAfterDeliveries: limits.staleAfterDeliveries,
      });
      return {
        messages: queued.map((message) => ({
          id: message.id,
          sender: message.sender,
          payload: message.payload,
          sender_pubkey: message.senderPubkey,
          otk_id: message.otkId,
        })),
      };
    },
  );

  app.post<{ Body: AckBody }>(
    '/chat/ack',
    { schema: { body: schemas.ack }, bodyLimit: sizes.ack },
    async (request) => {
      await verifySignedRequest(challenges, request.body);
      // The queue is chosen by the user_id of the verified request, not by the message ids, so ids
      // are acknowledged only on that user's behalf.
      const deleted = await storage.acknowledge(request.body.user_id, request.body.message_ids);
      await storage.flush();
      return { deleted };
    },
  );
}
