import type { JsonObject } from '../src/services/relay_answers';
import type { Device } from './devices';
import { PartsPeer } from './parts_peer';

/**
 * Somebody who writes in `victim`'s name with a session key of their own. Sending needs no
 * signature, so anybody who knows the victim's user ID can; without the victim's identity key
 * the message can carry no sender proof, so it comes as from a client that makes none.
 */
export function forgerOf(
  victim: Device,
  relayUrl: string,
): { sendMessage(to: string, text: string, options?: { group?: JsonObject }): Promise<void> } {
  const peer = new PartsPeer(relayUrl, victim.service.myUserId);
  return {
    async sendMessage(to, text, options = {}) {
      await peer.send(to, text, options.group === undefined ? {} : { group: options.group });
    },
  };
}
