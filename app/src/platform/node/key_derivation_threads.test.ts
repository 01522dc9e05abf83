/*
 * Checks that a key derived on a worker thread equals the one libsodium computes directly in the
 * test's own thread, and that a worker which fails in some way rejects with a readable reason. The
 * failure cases bypass the bundled entry and start threads from small scripts written in the
 * table.
 */
import sumo from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { deriveOnWorker } from '../../services/backup/key_derivation_protocol';
import type { KeyDerivationTask } from '../key_derivation';
import { startKeyThread, WorkerThreadKeyDerivation } from './key_derivation_threads';

/**
 * The salt is fixed, 16 bytes running 0, 11, 22 up to 165, so both derivations start from the same
 * input.
 */
const task = (passphrase: string, opsLimit: number, memLimit: number): KeyDerivationTask => ({
  passphrase,
  salt: Uint8Array.from({ length: 16 }, (_, index) => index * 11),
  opsLimit,
  memLimit,
});

describe('a backup key derived on a worker thread', () => {
  it.each([
    task('ABCD1234EFGH5678JKMN9012PQRS3456', 6, 32 * 1024 * 1024),
    task('0', 1, 8192),
    task('Ünïcödé 🔑', 2, 1024 * 1024),
  ])('is the key Argon2id gives in this thread: %#', async (input) => {
    // The WebAssembly module loads asynchronously, and `crypto_pwhash` can be called only after
    // `ready` resolves.
    await sumo.ready;
    const expected = sumo.crypto_pwhash(
      32,
      input.passphrase,
      input.salt,
      input.opsLimit,
      input.memLimit,
      sumo.crypto_pwhash_ALG_ARGON2ID13,
    );
    expect(await new WorkerThreadKeyDerivation().derive(input)).toEqual(expected);
  });

  it('rejects with the reason when Argon2id refuses the task', async () => {
    // An operations limit of 0 is below Argon2id's minimum of 1, so the derivation itself refuses,
    // inside the worker.
    await expect(new WorkerThreadKeyDerivation().derive(task('A', 0, 8192))).rejects.toThrow(
      /^The backup key could not be derived: /,
    );
  });

  // The three scripts reach different ends: an error event, an exit with code 3, and a reply whose
  // key has 31 bytes where 32 are needed.
  it.each([
    {
      name: 'fails as it starts',
      source: 'throw new Error("broken worker")',
      reason: /broken worker/,
    },
    { name: 'exits without a reply', source: 'process.exit(3)', reason: /exited with code 3/ },
    {
      name: 'replies with something else than a key',
      source: `require('node:worker_threads').parentPort.once('message', () =>
        require('node:worker_threads').parentPort.postMessage({ key: new Uint8Array(31) }))`,
      reason: /unreadable reply/,
    },
  ])('a worker that $name gives a clear error', async ({ source, reason }) => {
    await expect(deriveOnWorker(startKeyThread(source), task('A', 1, 8192))).rejects.toThrow(
      reason,
    );
  });
});
