/*
 * Writes backups from simulated devices, restores them on other devices and compares what arrives
 * with what was there. The first group covers restores that succeed, from a complete move to a
 * merge into an installation in use; the second covers files and secrets that must be refused.
 * `backupOf` makes the file bytes, `chunksOf`, `flipped` and `joined` take them apart and rebuild
 * them changed, and `snapshot` taken before and after shows whether a refused restore left a
 * trace. A restore works beneath a running provider, so the tests start the device again before
 * they look at contacts and chats.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/data_models';
import { piecesSource, type BackupSource } from '../../platform/backup_file';
import type { KeyDerivationTask } from '../../platform/key_derivation';
import { WorkerThreadKeyDerivation } from '../../platform/node/key_derivation_threads';
import { backupFileSink, backupFileSource } from '../../platform/node/node_backup_file';
import { pickedFileAt } from '../../platform/node/node_picked_file';
import { useDeviceWorld, whenSettled, type Device } from '../../../test_support/devices';
import { randomBytes } from '../../../test_support/random_bytes';
import { contentBase64 } from '../../../test_support/media_content';
import { profileEntries, userIdOf } from '../profile_keys';
import sodium from 'libsodium-wrappers';
import {
  BackupError,
  BackupKeys,
  BackupSealer,
  headerLength,
  type BackupFailure,
  type BackupSecret,
} from './backup_format';
import { generatePassphrase } from './backup_passphrase';
import { restoreBackup, writeBackup } from './backup_service';

const world = useDeviceWorld('backup-');
const MiB = 1024 * 1024;

const depsOf = (device: Device) => device.backupDeps;

/**
 * The file is read back only after the sink is closed, so that it is complete. Copying the Buffer
 * into a plain Uint8Array matters to the helpers below: `slice` on a Buffer shares its memory,
 * while here it must copy, or `flipped` would change the file it was given.
 */
async function backupOf(device: Device, secret: BackupSecret): Promise<Uint8Array> {
  const path = join(mkdtempSync(join(world.root, 'backup-')), 'corval.backup');
  const sink = await backupFileSink(path);
  await writeBackup(depsOf(device), sink, secret);
  await sink.close();
  return new Uint8Array(readFileSync(path));
}

/** Everything a restore could touch on a device: both stores and every stored message. */
async function snapshot(device: Device): Promise<unknown> {
  await device.db.database;
  const rows = [];
  // The identities are found through the 64 hex digits in the profile store's keys. A key without
  // them gives an empty array and drops out, and the set keeps an identity named by several keys
  // from being read more than once.
  for (const userId of new Set(
    [...device.profileStore.entries.keys()].flatMap((key) => /[0-9a-f]{64}/.exec(key) ?? []),
  )) {
    rows.push(await device.db.historyPage(userId, null, 1_000_000));
  }
  // Sorting makes the comparison independent of the order in which entries were inserted: one that
  // was deleted and put back moves to the end of a Map without any difference in content.
  return {
    profile: [...device.profileStore.entries].sort(),
    device: [...device.deviceStore.entries].sort(),
    rows,
  };
}

/** The sealed chunks of a backup file, each with its length field, after the header. */
function chunksOf(file: Uint8Array): Uint8Array[] {
  const chunks = [];
  // The length field counts only the bytes after itself, so a field of 100 moves `at` on by 104.
  // The field stays with its chunk, which lets `joined` build a well-formed file from the pieces
  // in any order.
  for (let at = headerLength; at < file.length;) {
    const length = new DataView(file.buffer, file.byteOffset + at).getUint32(0);
    chunks.push(file.slice(at, at + 4 + length));
    at += 4 + length;
  }
  return chunks;
}

/** A copy with one bit of the byte at `at` flipped. */
function flipped(file: Uint8Array, at: number): Uint8Array {
  const changed = file.slice();
  // The xor changes the byte whatever it held, 6 to 7 or 7 to 6; a constant written there could
  // happen to equal the old value and leave the file intact.
  changed.set([(changed[at] ?? 0) ^ 1], at);
  return changed;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  // A typed array cannot grow, so the total is summed first; parts of 3 and 5 bytes then land at 0
  // and 3 of an array of 8.
  const whole = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

describe('a backup moved to a new device', () => {
  it('carries identities, contacts, keys, history with media and unused one-time keys', async () => {
    const { alice, bob, aliceId, bobId } = await world.pair('resumed');
    await alice.provider.send(bobId, 'before the move');
    const picturePath = join(mkdtempSync(join(world.root, 'picked-')), 'photo.jpg');
    // As Base64, 40,000 bytes are 53,336 characters, below the 65,536 from which `isRawAttachment`
    // puts an attachment after its record. The tests with megabytes further down take the other
    // way.
    const picture = randomBytes(40_000);
    writeFileSync(picturePath, picture);
    await alice.provider.sendMedia(bobId, await pickedFileAt(picturePath));
    const sent = alice.provider.chats.get(bobId) ?? [];
    await whenSettled(alice.provider, sent);
    // Switching to Work gives the backup a second identity. Switching back matters too: the backup
    // names the active profile, and the new device is expected to come up as Main.
    await alice.provider.switchIdentity('Work');
    const workId = alice.provider.myId;
    await alice.provider.switchIdentity('Main');
    // Bob writes first to the moved identity: his message is sealed to one of its one-time keys,
    // which the old device never used.
    await bob.provider.checkMessages();
    await bob.provider.send(aliceId, 'sealed to a one-time key');
    await whenSettled(bob.provider, bob.provider.chats.get(aliceId) ?? []);
    expect(bob.provider.chats.get(aliceId)?.[0]?.isFailed).toBe(false);

    const passphrase = generatePassphrase((length) => randomBytes(length));
    const file = await backupOf(alice, { passphrase });
    // Latin-1 decoding gives one character for each byte and fails on none, so ASCII text left
    // readable anywhere in the file would be found by a plain search.
    const text = new TextDecoder('latin1').decode(file);
    for (const secret of [
      (await alice.deviceStore.read('db_encryption_key')) ?? 'no key',
      'before the move',
      'contacts_',
    ]) {
      expect(text).not.toContain(secret);
    }

    const fresh = world.newDevice();
    await fresh.start();
    // The passphrase is given as a person might type it, in lower case and with spaces for
    // hyphens. The restore has to bring it to the canonical form before deriving the key, or this
    // would count as a wrong passphrase.
    const summary = await restoreBackup(
      depsOf(fresh),
      piecesSource([file]),
      { passphrase: passphrase.toLowerCase().replaceAll('-', ' ') },
      { firstStart: true },
    );
    // The fresh device already has a Main of its own, but one without contacts, so on a first
    // start it gives way and the backup's keeps its name. Bob's last message is not among the two
    // counted: it has yet to be fetched.
    expect(summary).toEqual({ added: ['Main', 'Work'], skipped: [], messages: 2 });
    const moved = await fresh.start();
    expect(moved.myId).toBe(aliceId);
    expect(moved.contacts).toEqual(new Map([[bobId, 'Bob']]));
    expect(moved.contactTrust.get(bobId)).toBe(alice.provider.contactTrust.get(bobId));
    const history = moved.chats.get(bobId) ?? [];
    // Chats list the newest message first, so the picture, sent second, comes before the text.
    expect(history.map((record) => [record.type, record.text])).toEqual([
      ['image', ''],
      ['text', 'before the move'],
    ]);
    const [restoredPicture] = history;
    if (!restoredPicture) throw new Error('no picture restored');
    expect(await contentBase64(await moved.attachmentOf(restoredPicture))).toBe(
      Buffer.from(picture).toString('base64'),
    );
    expect(await moved.getProfiles()).toEqual(['Main', 'Work']);
    expect(fresh.deviceStore.entries.has('app_pin')).toBe(false);

    // This message can be opened only with the secret of the one-time key it was sealed to, which
    // reached this device in the identity record. Without that key the move would lose whatever
    // was still under way.
    await moved.checkMessages();
    expect(moved.chats.get(bobId)?.[0]?.text).toBe('sealed to a one-time key');
    await moved.send(bobId, 'from the new device');
    await whenSettled(moved, moved.chats.get(bobId) ?? []);
    // The other direction: Bob knows nothing of the move, so what the new device sends has to pass
    // as Alice's under the keys he already holds, without a notice of forgery.
    await bob.provider.checkMessages();
    expect(bob.provider.chats.get(aliceId)?.[0]?.text).toBe('from the new device');
    expect(bob.provider.forgedNotices.size).toBe(0);
    await bob.provider.send(aliceId, 'reply');
    await whenSettled(bob.provider, bob.provider.chats.get(aliceId) ?? []);
    await moved.checkMessages();
    expect(moved.chats.get(bobId)?.[0]?.text).toBe('reply');

    await moved.switchIdentity('Work');
    expect(moved.myId).toBe(workId);
  });

  it('opens a backup written before the key was derived on a worker, deriving it once', async () => {
    const file = new Uint8Array(
      readFileSync(new URL('../../../test_support/fixtures/old_format.backup', import.meta.url)),
    );
    const fresh = world.newDevice();
    await fresh.start();
    const derived: KeyDerivationTask[] = [];
    const keyDerivation = new WorkerThreadKeyDerivation();
    const summary = await restoreBackup(
      {
        ...depsOf(fresh),
        keyDerivation: { derive: (task) => (derived.push(task), keyDerivation.derive(task)) },
      },
      piecesSource([file]),
      { passphrase: 'old-format-fixture' },
      { firstStart: true },
    );
    expect(summary).toEqual({ added: ['Main'], skipped: [], messages: 2 });
    // A restore reads the file in two passes, and both have to share one derived key; deriving it
    // again for the second would show as a length of 2.
    expect(derived).toHaveLength(1);
    const restored = await fresh.start();
    const carol = 'c'.repeat(64);
    // The device that wrote the fixture takes no part in the test, so its id, contact and messages
    // are spelled out as constants.
    expect(restored.myId).toBe('f70e75d5ddff0d1bb91f256fb991b6c48d699369590b267dded4b06e7885f646');
    expect(restored.contacts).toEqual(new Map([[carol, 'Carol']]));
    const [picture, text] = restored.chats.get(carol) ?? [];
    expect(text?.text).toBe('made by the old code');
    if (!picture) throw new Error('no picture restored');
    expect(await contentBase64(await restored.attachmentOf(picture))).toBe(
      Buffer.from(Uint8Array.from({ length: 3000 }, (_, index) => (index * 7) % 256)).toString(
        'base64',
      ),
    );
  });

  it('adds what an installation lacks and names what it skipped', async () => {
    const source = world.newDevice();
    await source.start();
    await source.provider.addContactViaQr('c'.repeat(64), 'Carol');
    await source.provider.switchIdentity('Work');
    const sourceIds = [source.provider.myId];
    await source.provider.switchIdentity('Main');
    // Main goes to the front although its id is read last, so `sourceIds[0]` is Main and
    // `sourceIds[1]` is Work.
    sourceIds.unshift(source.provider.myId);
    const seal = { digest: 'd'.repeat(64), sender: 'c'.repeat(64), messageId: 'm1', sentAt: null };
    // The seal is stored without a message, which is why the summaries below count 0 messages
    // while the seal must still arrive.
    await source.db.saveMessages(sourceIds[0] ?? '', [], [], [seal]);
    const file = await backupOf(source, { key: new Uint8Array(32).fill(7) });

    // An installation in use: its own Main has a contact, so it stays, and the backup's gets a
    // name of its own; restoring the same file again adds nothing.
    const target = world.newDevice();
    await target.start();
    const ownId = target.provider.myId;
    await target.provider.addContactViaQr('d'.repeat(64), 'Dave');
    // One secret object serves both restores, so the first must leave the key's bytes as they
    // were; if it wiped them, the second could not open the file.
    const secret = { key: new Uint8Array(32).fill(7) };
    const first = await restoreBackup(depsOf(target), piecesSource([file]), secret, {
      firstStart: true,
    });
    expect(first).toEqual({ added: ['Main 2', 'Work'], skipped: [], messages: 0 });
    const again = await restoreBackup(depsOf(target), piecesSource([file]), secret, {
      firstStart: false,
    });
    // An identity is recognised by more than its name: the backup's Main lives here as Main 2 and
    // is still skipped. The summary uses the name from the backup, not the local one.
    expect(again).toEqual({ added: [], skipped: ['Main', 'Work'], messages: 0 });

    const provider = await target.start();
    // The installation's own identity stays the active one; the profile named in the backup takes
    // over only where the fresh identity gave way.
    expect(provider.myId).toBe(ownId);
    expect(await provider.getProfiles()).toEqual(['Main', 'Main 2', 'Work']);
    await provider.switchIdentity('Main 2');
    expect(provider.myId).toBe(sourceIds[0]);
    // A replay of a message the old device took over is still recognised here.
    const seen = await target.db.seenSeals(provider.myId, [seal.digest], []);
    expect(seen.digests.has(seal.digest)).toBe(true);
    expect(await target.db.keptSeals(provider.myId)).toEqual(
      await source.db.keptSeals(provider.myId),
    );
    expect(provider.contacts).toEqual(new Map([['c'.repeat(64), 'Carol']]));
  });

  it('carries a downloaded file kept in pieces as the video it shows', async () => {
    const device = world.newDevice();
    await device.start();
    const owner = device.provider.myId;
    // The message starts as a pointer to a file and becomes a video once `storeDownload` has put
    // the content in. The backup has to carry the result, not the pointer's JSON or its text.
    const pointer = new ChatMessage(false, 'a file', {
      type: 'file_pointer',
      attachment: '{"file_id":"f","key":"k","nonce":"n","name":"v.mp4","size":1}',
      size: 2 * MiB,
    });
    const id = await device.db.saveMessage(owner, 'b'.repeat(64), pointer);
    // 2 MiB become 2,796,204 characters of Base64, far above the 64 KiB limit, so this attachment
    // follows its record as raw bytes. The size expected below is still that of the file, not of
    // its text.
    const video = randomBytes(2 * MiB);
    await device.db.storeDownload(id, 'video', video);
    const file = await backupOf(device, { passphrase: 'A' });

    const target = world.newDevice();
    await target.start();
    await restoreBackup(
      depsOf(target),
      piecesSource([file]),
      { passphrase: 'a' },
      {
        firstStart: true,
      },
    );
    const [restored] = await target.db.getMessages(owner, 'b'.repeat(64));
    expect([restored?.type, restored?.text, restored?.size]).toEqual(['video', '', 2 * MiB]);
    expect(await target.db.messageAttachment(restored?.dbId ?? 0)).toBe(
      Buffer.from(video).toString('base64'),
    );
  });

  it('reads and writes a file on disk in bounded pieces', async () => {
    const device = world.newDevice();
    await device.start();
    const owner = device.provider.myId;
    // Pictures unlike each other and across chunk borders: the reader and the writer reuse their
    // buffers, and a piece held on to past its turn would show as another picture's bytes. The
    // two shorter ones end in the same chunk.
    const pictures = [MiB, MiB, 100_000, 100_000].map((length) =>
      Buffer.from(randomBytes(length)).toString('base64'),
    );
    // Only the first message has a sender, so a value lost or carried over to the next record
    // shows in the list of senders below.
    for (const [index, attachment] of pictures.entries()) {
      await device.db.saveMessage(
        owner,
        'b'.repeat(64),
        new ChatMessage(false, '', {
          type: 'image',
          attachment,
          sender: index === 0 ? 'c'.repeat(64) : undefined,
        }),
      );
    }
    const directory = mkdtempSync(join(world.root, 'file-'));
    const sink = await backupFileSink(join(directory, 'corval.backup'));
    const summary = await writeBackup(depsOf(device), sink, { passphrase: 'A' });
    await sink.close();
    expect(summary).toEqual({ identities: 1, messages: 4 });
    const target = world.newDevice();
    await target.start();
    const progress: number[] = [];
    await restoreBackup(
      depsOf(target),
      await backupFileSource(join(directory, 'corval.backup')),
      { passphrase: 'a' },
      { firstStart: true },
      (fraction) => progress.push(fraction),
    );
    // `historyPage` returns these rows in the order they were saved, unlike the chats of a
    // provider, so senders and attachments can be compared index by index.
    const restored = await target.db.historyPage(owner, null, 10);
    expect(restored.map(({ message }) => message.sender)).toEqual([
      'c'.repeat(64),
      undefined,
      undefined,
      undefined,
    ]);
    const attachments = restored.map(({ message }) =>
      target.db.messageAttachment(message.dbId ?? 0),
    );
    expect(await Promise.all(attachments)).toEqual(pictures);
    // Stored as the text they were, as everywhere else, though they came to the engine as bytes.
    const stored = await (
      await target.db.database
    ).rawQuery(
      'SELECT DISTINCT typeof(attachment) AS kind FROM messages WHERE attachment IS NOT NULL',
      [],
    );
    // DISTINCT folds equal kinds into one row, so a single attachment stored as a blob would add a
    // second row and fail the comparison.
    expect(stored).toEqual([{ kind: 'text' }]);
    expect(progress.length).toBeGreaterThan(4);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy means the fraction never falls, though it may repeat. The copy
    // is needed because `sort` works in place, and the comparator because the default order
    // compares text, where 1e-7 comes after 0.5.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});

describe('a backup that cannot be restored', () => {
  const passphrase = 'RIGHT';

  /** A backup of one identity whose history spans several chunks. */
  async function sourceFile(): Promise<Uint8Array> {
    const device = world.newDevice();
    await device.start();
    await device.provider.addContactViaQr('e'.repeat(64), 'Eve');
    // Past one transaction of the restore, so that the second pass has stored messages to take
    // back when the file turns out cut short.
    for (let index = 0; index < 5; index += 1) {
      await device.db.saveMessage(
        device.provider.myId,
        'e'.repeat(64),
        new ChatMessage(true, `part ${index}`, { type: 'image', attachment: 'B'.repeat(MiB) }),
      );
    }
    return backupOf(device, { passphrase });
  }

  // Each case changes a good file, the secret or both. Where `secret` is left out, the right
  // passphrase is used, so the failure can come only from the change to the file.
  const cases: {
    name: string;
    change: (file: Uint8Array) => Uint8Array;
    secret?: BackupSecret;
    failure: BackupFailure;
  }[] = [
    {
      name: 'a wrong passphrase',
      change: (file) => file,
      secret: { passphrase: 'WR0NG' },
      failure: 'wrong_passphrase',
    },
    {
      name: 'a random key for a passphrase backup',
      change: (file) => file,
      secret: { key: new Uint8Array(32) },
      failure: 'wrong_passphrase',
    },
    {
      name: 'a file cut in the middle',
      // Half of an odd length is a fraction, which `slice` rounds down.
      change: (file) => file.slice(0, file.length / 2),
      failure: 'truncated',
    },
    {
      name: 'a file without its last chunk',
      // The cut falls exactly between two chunks, so no length field promises more than there is.
      // What gives the file away is that its final chunk never came.
      change: (file) => joined([file.slice(0, headerLength), ...chunksOf(file).slice(0, -1)]),
      failure: 'truncated',
    },
    {
      name: 'one flipped byte in a chunk',
      // The offset passes over the header and the whole first chunk with its length field, then
      // 100 bytes into the second. The first chunk still opens, so the secret is known to be right
      // and the failure is damage, not a wrong passphrase.
      change: (file) => flipped(file, headerLength + (chunksOf(file)[0]?.length ?? 0) + 100),
      failure: 'damaged',
    },
    {
      name: 'two chunks swapped',
      // Both chunks are intact in themselves, so only their position can betray the swap. The
      // first stays where it is, for the same reason as in the case above.
      change: (file) => {
        const [first, second, third, ...rest] = chunksOf(file);
        if (!first || !second || !third) throw new Error('too few chunks');
        return joined([file.slice(0, headerLength), first, third, second, ...rest]);
      },
      failure: 'damaged',
    },
    {
      name: 'a chunk repeated',
      change: (file) => {
        const [first, second, ...rest] = chunksOf(file);
        if (!first || !second) throw new Error('too few chunks');
        return joined([file.slice(0, headerLength), first, second, second, ...rest]);
      },
      failure: 'damaged',
    },
    {
      name: 'bytes after the end',
      // One byte is less than a length field, and it must still be refused rather than ignored as
      // an incomplete chunk.
      change: (file) => joined([file, new Uint8Array([0])]),
      failure: 'damaged',
    },
    {
      name: 'a changed key-derivation cost',
      // Another cost gives another key from the same passphrase, so the result cannot be told from
      // a wrong passphrase.
      change: (file) => flipped(file, 15),
      failure: 'wrong_passphrase',
    },
    {
      name: 'a newer format version',
      change: (file) => {
        const changed = file.slice();
        changed[9] = 2;
        return changed;
      },
      failure: 'newer_version',
    },
    { name: 'a file that is no backup', change: () => randomBytes(5000), failure: 'not_a_backup' },
  ];

  it.each(cases)('$name: a clear error, nothing changed', async ({ change, secret, failure }) => {
    const file = await sourceFile();
    const target = world.newDevice();
    await target.start();
    // The contact gives the target something to lose: its identity is in use, and the snapshot
    // would show a change to it.
    await target.provider.addContactViaQr('f'.repeat(64), 'Frank');
    const before = await snapshot(target);
    const source: BackupSource = piecesSource([change(file)]);
    // The catch turns the rejection into a value. If the restore went through, its summary would
    // land in `error` and fail the check for a BackupError.
    const error = await restoreBackup(depsOf(target), source, secret ?? { passphrase }, {
      firstStart: true,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).failure).toBe(failure);
    expect(await snapshot(target)).toEqual(before);
  });

  it('refuses entries of another identity or of a profile, and writes nothing', async () => {
    await sodium.ready;
    const seed = `${'A'.repeat(43)}=`;
    // The id has to belong to the seed written below, or the entry meant to be valid would itself
    // count as another identity's.
    const userId = userIdOf(sodium, sodium.crypto_sign_seed_keypair(new Uint8Array(32)).publicKey);
    // The first key belongs to a different user id. The second has the right id but names a
    // session seed, which has a field of its own in the record and may not come in as an entry.
    for (const key of [`contacts_${'c'.repeat(64)}`, `session_seed_${userId}`]) {
      const pieces: Uint8Array[] = [];
      // The sealer is driven directly, since a backup made from a device would not contain such
      // entries. Each piece is copied because the writer reuses its buffers, and pieces kept
      // without a copy would be overwritten by later ones.
      const sealer = await BackupSealer.start(
        { write: async (bytes) => void pieces.push(bytes.slice()) },
        new BackupKeys({ passphrase }, new WorkerThreadKeyDerivation()),
      );
      await sealer.writeRecord({ kind: 'backup', created: 0, currentProfile: 'Main' });
      // The valid entry comes first, so a restore that stored entries while still checking them
      // would leave this one behind and change the snapshot.
      const entries: [string, string][] = [
        [`contacts_${userId}`, '{}'],
        [key, 'x'],
      ];
      await sealer.writeRecord({
        kind: 'identity',
        profile: userId,
        identitySeed: seed,
        sessionSeed: seed,
        oneTimeKeys: [],
        entries,
        seals: [],
      });
      // Without the final chunk the file would fail as truncated, and the entries would not be
      // what is tested.
      await sealer.finish();
      const target = world.newDevice();
      await target.start();
      const before = await snapshot(target);
      const error = await restoreBackup(
        depsOf(target),
        piecesSource(pieces),
        { passphrase },
        { firstStart: true },
      ).catch((caught: unknown) => caught);
      // The chunks are sealed with the right key and in order, so the refusal comes from what the
      // records say.
      expect((error as BackupError).failure).toBe('damaged');
      expect(await snapshot(target)).toEqual(before);
    }
  });

  it('takes back what the second pass wrote when the file changes between the passes', async () => {
    const file = await sourceFile();
    const target = world.newDevice();
    await target.start();
    const before = await snapshot(target);
    const chunks = chunksOf(file);
    let reads = 0;
    // Each call of `read` is one pass over the file. The first gets it whole and finds nothing
    // wrong, so the restore goes on to write; the size stays that of the whole file in both.
    const source: BackupSource = {
      size: file.length,
      read() {
        reads += 1;
        // The second reading lacks the final chunk, after the first messages went in.
        const parts = [
          file.slice(0, headerLength),
          ...(reads === 1 ? chunks : chunks.slice(0, -1)),
        ];
        return piecesSource(parts).read();
      },
    };
    const error = await restoreBackup(
      depsOf(target),
      source,
      { passphrase },
      { firstStart: true },
    ).catch((caught: unknown) => caught);
    expect((error as BackupError).failure).toBe('truncated');
    // The five messages of the source exceed one transaction, so some were already committed when
    // the end turned out missing. Rolling back the open transaction is not enough: stored rows and
    // profile entries have to be removed as well.
    expect(await snapshot(target)).toEqual(before);
    expect(await target.profileStore.read(profileEntries.currentProfile)).toBe('Main');
  });
});
