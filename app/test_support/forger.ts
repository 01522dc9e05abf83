import { expect } from 'vitest';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { MessengerService } from '../src/services/messenger_service';
import type { Device } from './devices';
import { RecordingHttp } from './messenger';

/**
 * A relay client that writes in `victim`'s name with a session key of its own. Sending needs no
 * signature, so holding the victim's identity seed gives the forger nothing a stranger who knows
 * the victim's user ID lacks; it only lets a real relay client build the message. Its own key
 * publish is cut off, so the victim's bundle on the relay stays the victim's.
 */
export async function forgerOf(victim: Device, relayUrl: string): Promise<MessengerService> {
  const store = new MemorySecureStore();
  store.entries.set('id_seed_Main', victim.profileStore.entries.get('id_seed_Main') ?? '');
  const http = new RecordingHttp();
  const forger = await MessengerService.create({
    storage: store,
    http: {
      createClient: () => {
        const inner = http.createClient();
        return {
          ...inner,
          post: (url, body, contentType) =>
            url.endsWith('/chat/keys/publish')
              ? Promise.reject(new Error('not published'))
              : inner.post(url, body, contentType),
        };
      },
    },
    powWorker: new WorkerThreadsPowRunner(),
    serverBaseAddress: relayUrl,
  });
  expect(forger.myUserId).toBe(victim.service.myUserId);
  expect(forger.sessionKey.publicKey).not.toEqual(victim.service.sessionKey.publicKey);
  return forger;
}
