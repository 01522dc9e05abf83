/*
 * Moves an identity with its chat history between a Node device and a Chromium page, in both
 * directions and for two kinds of browser storage. One device writes a backup, the other restores
 * it, and a peer that stays in Node then exchanges messages with the restored identity. All
 * devices meet at one relay: Node devices call it directly, the pages through the harness's /chat
 * proxy. The device that made the backup is shut down before the restored one goes to the relay,
 * so that only one of them uses the inbox.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { piecesSource } from '../src/platform/backup_file';
import { pickedFileAt } from '../src/platform/node/node_picked_file';
import { restoreBackup, writeBackup } from '../src/services/backup/backup_service';
import { Device, disposeDevices, whenSettled } from '../test_support/devices';
import { randomBytes } from '../test_support/random_bytes';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let relay: RunningRelay;
let harness: BrowserHarness;
/**
 * Parent folder of the Node devices' files and the picked pictures. It is removed last, after the
 * browser and the relay have closed.
 */
const root = mkdtempSync(join(tmpdir(), 'backup-round-trip-'));
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the relay has to be running before the harness
  // can be given its address.
  relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 1, webDir: null });
  harness = await startBrowserHarness({ profile: 'on-disk', proxy: { '/chat': relay.url } });
});
afterEach(() => disposeDevices());
afterAll(async () => {
  await harness?.close();
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

const passphrase = 'ROUND-TRIP-PASSPHRASE';

async function nodeDevice(): Promise<Device> {
  const device = new Device(() => relay.url, root);
  await device.start();
  return device;
}

async function browserDevice(storage: string): Promise<{ page: Page; myId: string }> {
  const page = await harness.openPage('/e2e/pages/device.html');
  await waitUntilReady(page);
  return { page, myId: await callPage<string>(page, 'startDevice', storage, true) };
}

interface Shown {
  myId: string;
  contacts: [string, string][];
  trust: string | null;
  texts: string[];
  picture: string | null;
}

/**
 * Returns once the sent record has settled, so a following checkMessages or backup does not race
 * with the sending.
 */
async function sendFrom(device: Device, peer: string, text: string): Promise<void> {
  await device.provider.send(peer, text);
  await whenSettled(device.provider, device.provider.chats.get(peer) ?? []);
}

describe.each(['opfs', 'indexeddb'])('a backup between Node and Chromium in %s', (storage) => {
  it('moves a Node identity into the browser, where it goes on talking to its peer', async () => {
    const alice = await nodeDevice();
    const bob = await nodeDevice();
    const aliceId = alice.provider.myId;
    const bobId = bob.provider.myId;
    // Bob's key pinned from his invite, as when they met (an invite without its proof).
    const bobKey = Buffer.from(bob.service.sessionKey.publicKey).toString('base64');
    await alice.provider.addContactViaQr(bobId, 'Bob', bobKey);
    await sendFrom(alice, bobId, 'written in Node');
    const picturePath = join(mkdtempSync(join(root, 'picked-')), 'photo.jpg');
    // Longer than a chunk, as its text: it follows its record as bytes, gathered in the
    // restore's one buffer for long attachments, which the browser's engine stores as text.
    const picture = randomBytes(800_000);
    writeFileSync(picturePath, picture);
    await alice.provider.sendMedia(bobId, await pickedFileAt(picturePath));
    await whenSettled(alice.provider, alice.provider.chats.get(bobId) ?? []);
    // Bob takes Alice's messages before he answers. Alice does not poll again before her backup,
    // so his answer is still at the relay when the browser takes over.
    await bob.provider.checkMessages();
    // Sealed to a one-time key that only the backup carries on.
    await sendFrom(bob, aliceId, 'waiting at the relay');
    const pieces: Uint8Array[] = [];
    // Each piece is copied as it arrives, so the collected backup stays right even if the writer
    // fills the same buffer again.
    await writeBackup(
      alice.backupDeps,
      { write: async (bytes) => void pieces.push(bytes.slice()) },
      { passphrase },
    );
    alice.provider.dispose();

    const { page } = await browserDevice(storage);
    const whole = Buffer.concat(pieces).toString('base64');
    // Two messages come from the backup, the text and the picture. Bob's answer is not among them,
    // as Alice never fetched it.
    expect(await callPage(page, 'restoreHere', whole, passphrase)).toEqual({
      added: ['Main'],
      skipped: [],
      messages: 2,
    });
    const shown = await callPage<Shown>(page, 'pollAndShow', bobId);
    expect(shown.myId).toBe(aliceId);
    expect(shown.contacts).toEqual([[bobId, 'Bob']]);
    expect(shown.trust).toBe('unproven_invite');
    // Newest first: the answer fetched by this poll, then the picture, which has no text, then the
    // first message.
    expect(shown.texts).toEqual(['waiting at the relay', '', 'written in Node']);
    expect(shown.picture).toBe(Buffer.from(picture).toString('base64'));
    expect(await callPage(page, 'sendText', bobId, 'written in Chromium')).toBe(false);
    await bob.provider.checkMessages();
    // Bob finds the message under Alice's old id and holds no forged notice, so he takes the
    // restored device for the same sender.
    expect(bob.provider.chats.get(aliceId)?.[0]?.text).toBe('written in Chromium');
    expect(bob.provider.forgedNotices.size).toBe(0);
    await page.context().close();
  });

  it('moves a browser identity into Node, where it goes on talking to its peer', async () => {
    const bob = await nodeDevice();
    const bobId = bob.provider.myId;
    const { page, myId } = await browserDevice(storage);
    await callPage(page, 'addContact', bobId, 'Bob');
    expect(await callPage(page, 'sendText', bobId, 'written in Chromium')).toBe(false);
    await bob.provider.checkMessages();
    const backup = Buffer.from(await callPage<string>(page, 'backUpHere', passphrase), 'base64');
    await page.context().close();

    // The device starts once before the restore and again after it. The second start returns the
    // provider that runs under the restored id.
    const moved = new Device(() => relay.url, root);
    await moved.start();
    const summary = await restoreBackup(
      moved.backupDeps,
      piecesSource([new Uint8Array(backup)]),
      { passphrase },
      { firstStart: true },
    );
    expect(summary).toEqual({ added: ['Main'], skipped: [], messages: 1 });
    const provider = await moved.start();
    expect(provider.myId).toBe(myId);
    expect(provider.chats.get(bobId)?.map((record) => record.text)).toEqual([
      'written in Chromium',
    ]);
    await sendFrom(bob, myId, 'reply to Node');
    await provider.checkMessages();
    expect(provider.chats.get(bobId)?.[0]?.text).toBe('reply to Node');
  });
});
