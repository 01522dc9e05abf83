/*
 * Runs MessengerService on an in-memory store and checks what profile creation, switching, removal
 * and restart leave in it. Each case makes its own store, starts a service on it and compares
 * `store.entries` with the keys the service holds in memory. The relay address cannot be reached,
 * so start-up's publication fails and is logged while the local state still forms. The last group
 * goes through `getInstance`, which takes no arguments, so the platform and the relay address are
 * set globally first.
 */
import sodium from 'libsodium-wrappers';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { installPlatform, type Platform } from '../platform/platform';
import { MessengerService } from './messenger_service';
import { captureLogs, refusingPowRunner, unreachableRelay } from '../../test_support/messenger';
import { nodeHttpOverrides } from '../platform/node/node_http_client';

const http = nodeHttpOverrides();

function start(storage: MemorySecureStore): Promise<MessengerService> {
  return MessengerService.create({
    storage,
    http,
    powWorker: refusingPowRunner,
    serverBaseAddress: unreachableRelay,
  });
}

/** Keys of one-time key entries of a profile, in insertion order. */
function oneTimeEntries(store: MemorySecureStore, profile: string): string[] {
  return [...store.entries.keys()].filter((key) => key.startsWith(`otk_priv_${profile}_`));
}

/** Records which keys a piece of work writes. */
function recordWrites(store: MemorySecureStore): string[] {
  const written: string[] = [];
  // Binding before the replacement keeps the real method; calling `store.write` inside the wrapper
  // would recurse. Keys are noted as a write begins, so one that rejects counts too.
  const write = store.write.bind(store);
  store.write = (key, value) => {
    written.push(key);
    return write(key, value);
  };
  return written;
}

beforeAll(async () => {
  await sodium.ready;
});

let logs: ReturnType<typeof captureLogs> | undefined;
// The variable keeps its value after the case that set it, so `stop` runs again after later cases
// and has to tolerate repeated calls.
afterEach(() => logs?.stop());

describe('MessengerService profiles over the secure store', () => {
  it('creates "Main" on first start and completes with the relay unreachable', async () => {
    logs = captureLogs();
    const store = new MemorySecureStore();
    const service = await start(store);

    expect(store.entries.get('current_profile')).toBe('Main');
    expect(store.entries.has('profiles_list')).toBe(false);
    for (const key of ['id_seed_Main', 'session_seed_Main']) {
      expect(
        sodium.from_base64(store.entries.get(key) ?? '', sodium.base64_variants.ORIGINAL),
      ).toHaveLength(32);
    }
    const oneTime = oneTimeEntries(store, 'Main');
    expect(oneTime).toHaveLength(50);
    expect(oneTime.every((key) => /^otk_priv_Main_[0-9a-f]{8}$/.test(key))).toBe(true);
    // One `current_profile`, two seeds and fifty one-time keys: 1 + 2 + 50 = 53, so nothing else
    // was stored.
    expect(store.entries.size).toBe(53);

    expect(service.myUserId).toBe(
      sodium.to_hex(sodium.crypto_generichash(32, service.identityKey.publicKey, null)),
    );
    // An Ed25519 private key is the 32-byte seed followed by the 32-byte public key. The session
    // key is an X25519 pair, hence the scalar multiplication below.
    expect(service.identityKey.privateKey).toHaveLength(64);
    expect(service.sessionKey.publicKey).toEqual(
      sodium.crypto_scalarmult_base(service.sessionKey.privateKey),
    );
    expect(logs.errors()).toEqual(['Chyba publishKeys']);
    expect(
      logs.events.find((event) => event.message === 'Chyba publishKeys')?.error,
    ).toBeInstanceOf(Error);
    expect(logs.events[0]?.message).toBe('Prepínam profil: Main');
  });

  it('grows the profile list once and switches back without writing seeds', async () => {
    const store = new MemorySecureStore();
    const service = await start(store);
    const mainId = service.myUserId;
    const firstBatch = oneTimeEntries(store, 'Main');

    await service.switchProfile('Work');
    expect(store.entries.get('profiles_list')).toBe('["Main","Work"]');
    expect(store.entries.get('current_profile')).toBe('Work');
    expect(oneTimeEntries(store, 'Work')).toHaveLength(50);
    expect(service.myUserId).not.toBe(mainId);

    const written = recordWrites(store);
    await service.switchProfile('Main');
    expect(service.myUserId).toBe(mainId);
    // With one-time keys filtered out, `current_profile` is the one write left: seeds already
    // stored are used again, not replaced. The total is 1 + 50 = 51.
    expect(written.filter((key) => !key.startsWith('otk_priv_Main_'))).toEqual(['current_profile']);
    expect(written).toHaveLength(51);
    expect(store.entries.get('profiles_list')).toBe('["Main","Work"]');
    // `written[0]` is `current_profile`, so the slice holds the fifty new keys. They join the
    // first fifty instead of replacing them, giving 100 entries for "Main".
    expect(oneTimeEntries(store, 'Main')).toEqual([...firstBatch, ...written.slice(1)]);
  });

  it('derives the same user id from the same seed, after a restart and on another device', async () => {
    const store = new MemorySecureStore();
    const first = await start(store);
    const restarted = await start(store);
    const device = new MemorySecureStore();
    // Copying the identity seed before start-up makes the service adopt it. The session seed is
    // left out, so this device generates its own, and the user id must not depend on it.
    await device.write('id_seed_Main', store.entries.get('id_seed_Main') ?? '');
    const otherDevice = await start(device);

    expect(restarted.myUserId).toBe(first.myUserId);
    expect(otherDevice.myUserId).toBe(first.myUserId);
    expect(device.entries.get('session_seed_Main')).not.toBe(
      store.entries.get('session_seed_Main'),
    );
  });

  it('removes only the seeds, empties the caches, and a new identity takes the name', async () => {
    const store = new MemorySecureStore();
    const service = await start(store);
    await service.switchProfile('Work');
    const workId = service.myUserId;
    // Non-zero bytes make a wipe visible, and keeping the reference lets the case see that the
    // cached array itself was cleared, not just dropped from the map.
    const box = new Uint8Array(32).fill(7);
    service._sessionBoxes.set('peer', box);
    service._sessionOtkIds.set('peer', '0011aabb');

    await service.removeProfileData('Work');
    expect(service._sessionBoxes.size + service._sessionOtkIds.size).toBe(0);
    expect(box.every((byte) => byte === 0)).toBe(true);
    expect(store.entries.has('id_seed_Work')).toBe(false);
    expect(store.entries.has('session_seed_Work')).toBe(false);
    expect(oneTimeEntries(store, 'Work')).toHaveLength(50);
    expect(store.entries.get('current_profile')).toBe('Work');
    expect(service.myUserId).toBe(workId);

    // The seeds are gone, so switching to the same name generates new ones and a new id, while the
    // list keeps a single "Work".
    await service.switchProfile('Work');
    expect(service.myUserId).not.toBe(workId);
    expect(store.entries.get('profiles_list')).toBe('["Main","Work"]');
  });

  it('empties the caches on a switch and wipes the keys it replaces', async () => {
    const service = await start(new MemorySecureStore());
    // These references have to be taken before the switch, since afterwards the properties give
    // the new pair. Switching to the profile already in use also replaces and wipes its keys.
    const oldIdentity = service.identityKey.privateKey;
    const oldSession = service.sessionKey.privateKey;
    const box = new Uint8Array(32).fill(9);
    service._sessionBoxes.set('peer', box);
    service._sessionOtkIds.set('peer', '0011aabb');

    await service.switchProfile('Main');
    expect(service._sessionBoxes.size + service._sessionOtkIds.size).toBe(0);
    for (const secret of [box, oldIdentity, oldSession]) {
      expect(secret.every((byte) => byte === 0)).toBe(true);
    }
    expect(service.identityKey.privateKey.some((byte) => byte !== 0)).toBe(true);
  });

  // 31 bytes encode to 44 characters ending in "==". Stripping these leaves 42, which must be
  // rejected as Base64 before the length of 31 is looked at.
  const tooShort = sodium.to_base64(new Uint8Array(31), sodium.base64_variants.ORIGINAL);
  it.each([
    ['an identity seed that is not Base64', 'id_seed_New', 'not base64!', /not valid Base64/],
    [
      'an identity seed without padding',
      'id_seed_New',
      tooShort.replace(/=+$/, ''),
      /not valid Base64/,
    ],
    ['an identity seed of 31 bytes', 'id_seed_New', tooShort, /31 bytes long/],
    ['a session seed of 31 bytes', 'session_seed_New', tooShort, /31 bytes long/],
    ['a profile list that is an object', 'profiles_list', '{"0":"Main"}', /profile list/],
    ['a profile list with a number', 'profiles_list', '["Main",3]', /profile list/],
    ['a profile list that is not JSON', 'profiles_list', 'Main,Work', SyntaxError],
  ])('refuses to switch over %s', async (_case, key, value, failure) => {
    const store = new MemorySecureStore();
    const service = await start(store);
    await store.write(key, value);
    await expect(service.switchProfile('New')).rejects.toThrow(failure);
  });

  it('lets a failing store reach the caller of start-up', async () => {
    const store = new MemorySecureStore();
    store.write = () => Promise.reject(new Error('store locked'));
    await expect(start(store)).rejects.toThrow('store locked');
  });
});

describe('MessengerService.getInstance', () => {
  it('records the instance only after an initialisation that completed', async () => {
    const store = new MemorySecureStore();
    let failReads = 1;
    const read = store.read.bind(store);
    // The counter is compared before it drops: 1 > 0 rejects the first read, 0 > 0 lets the second
    // through, and later ones see negative values.
    store.read = (key) => (failReads-- > 0 ? Promise.reject(new Error('store busy')) : read(key));
    // Only what the relay client reaches for is needed here.
    const platform: Partial<Platform> = {
      secureStore: () => store,
      http,
      powWorker: refusingPowRunner,
    };
    installPlatform(platform as Platform);
    config.setServerBaseAddress(unreachableRelay);

    await expect(MessengerService.getInstance()).rejects.toThrow('store busy');
    // Both calls are made before either settles, so they must share one initialisation; two would
    // store 100 keys instead of the 50 checked below.
    const [first, second] = await Promise.all([
      MessengerService.getInstance(),
      MessengerService.getInstance(),
    ]);
    expect(second).toBe(first);
    expect(await MessengerService.getInstance()).toBe(first);
    expect(first.storage).toBe(store);
    expect(oneTimeEntries(store, 'Main')).toHaveLength(50);
  });
});
