// Requests from a chosen loopback address (127.0.0.0/8 is all local), for the benchmarks that
// play many clients at once, each counted by the relay under its own address.
import { request } from 'node:http';
import sodium from 'libsodium-wrappers';
import type { TestIdentity } from '../test_support/relay_test_client.js';

/** POSTs `body` from `localAddress`, answering status and parsed body. */
export function postFrom(relayUrl: string, localAddress: string, path: string, body: unknown) {
  const { hostname, port } = new URL(relayUrl);
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const sent = request(
      { host: hostname, port, path, method: 'POST', localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || 'null') as unknown,
          }),
        );
      },
    );
    sent.setHeader('Content-Type', 'application/json');
    sent.once('error', reject);
    sent.end(JSON.stringify(body));
  });
}

/** Publishes `identity`'s bundle with `oneTimePreKeys`, from `localAddress`. */
export async function publishFrom(
  relayUrl: string,
  localAddress: string,
  identity: TestIdentity,
  oneTimePreKeys: { id: string; key: string }[],
): Promise<void> {
  await sodium.ready;
  const issued = await postFrom(relayUrl, localAddress, '/chat/challenge', {
    user_id: identity.userId,
  });
  const { challenge } = issued.body as { challenge: string };
  const signature = sodium.crypto_sign_detached(
    Buffer.from(challenge, 'base64'),
    identity.secretKey,
  );
  await postFrom(relayUrl, localAddress, '/chat/keys/publish', {
    user_id: identity.userId,
    pubkey: identity.pubkey,
    signature: Buffer.from(signature).toString('base64'),
    challenge,
    bundle: {
      identity_key: identity.pubkey,
      signed_pre_key: identity.pubkey,
      one_time_pre_keys: oneTimePreKeys,
    },
  });
}
