import sumo from 'libsodium-wrappers-sumo';
import {
  isKeyDerivationTask,
  derivedKeyLength,
  type KeyDerivationReply,
} from './key_derivation_protocol';

/**
 * Worker side: the one derivation a worker is started for. Only the key goes back; the worker is
 * ended right after, which is what gives the derivation's memory back.
 */
export async function serveKeyDerivation(request: unknown): Promise<KeyDerivationReply> {
  if (!isKeyDerivationTask(request)) return { error: 'malformed task' };
  try {
    await sumo.ready;
    const key = sumo.crypto_pwhash(
      derivedKeyLength,
      request.passphrase,
      request.salt,
      request.opsLimit,
      request.memLimit,
      sumo.crypto_pwhash_ALG_ARGON2ID13,
    );
    return { key };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
