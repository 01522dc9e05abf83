/*
 * Plays whole moves between simulated devices and a relay, then checks the move code and the
 * upload sink on their own. In the first group the old device's startMove() yields a code,
 * completeMove() restores from it on another device, and the old device hears of it at its next
 * checkMessages(), so the order of these calls matters. The second group needs no devices: it
 * feeds texts to parseMoveTicket and bytes to a BlobUploadSink whose upload is a fake that records
 * each chunk.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useDeviceWorld, whenSettled } from '../../../test_support/devices';
import { fileChunkBytes } from '../file_transfer';
import { BackupError } from './backup_format';
import { BlobUploadSink, moveBlobBytes, moveTicketText, parseMoveTicket } from './device_move';

const world = useDeviceWorld('device-move-');

describe('a move to a new device through the relay', () => {
  it('restores on the new device, deletes the blobs, and the old device lets go', async () => {
    const { alice: old, bob, aliceId, bobId } = await world.pair('resumed');
    await old.provider.send(bobId, 'before the move');
    // The message has to settle before startMove(), since the restore below counts on the backup
    // holding exactly this one.
    await whenSettled(old.provider, old.provider.chats.get(bobId) ?? []);
    await bob.provider.checkMessages();

    const code = await old.provider.startMove();
    const ticket = parseMoveTicket(code);
    expect(ticket?.blobs.length).toBe(1);
    const fresh = world.newDevice();
    await fresh.start();
    const summary = await fresh.provider.completeMove(code, fresh.tempFiles, { firstStart: true });
    expect(summary).toEqual({ added: ['Main'], skipped: [], messages: 1 });
    expect(fresh.provider.myId).toBe(aliceId);
    expect(fresh.provider.chats.get(bobId)?.map((record) => record.text)).toEqual([
      'before the move',
    ]);
    expect(readdirSync(fresh.tempDir)).toEqual([]);
    for (const id of ticket?.blobs ?? []) expect(await old.service.downloadOnce(id, 1)).toBeNull();
    // The same code scanned again says why it no longer works, and changes nothing.
    const late = world.newDevice();
    await late.start();
    const lateId = late.provider.myId;
    await expect(
      late.provider.completeMove(code, late.tempFiles, { firstStart: true }),
    ).rejects.toThrow('This move code was used already or has expired.');
    expect(late.provider.myId).toBe(lateId);

    // The old device hears of it at its next poll and removes what moved.
    await old.provider.checkMessages();
    expect(old.provider.myId).not.toBe(aliceId);
    expect(old.provider.contacts.size).toBe(0);
    expect(await old.db.historyPage(aliceId, null, 10)).toEqual([]);

    await bob.provider.send(aliceId, 'after the move');
    await whenSettled(bob.provider, bob.provider.chats.get(aliceId) ?? []);
    await fresh.provider.checkMessages();
    // The restored chat already held 'before the move', so the later text at index 0 also shows
    // that records run newest first.
    expect(fresh.provider.chats.get(bobId)?.[0]?.text).toBe('after the move');
  });

  it('leaves no temporary file behind when the restore fails', async () => {
    const { alice: old } = await world.pair('resumed');
    const ticket = parseMoveTicket(await old.provider.startMove());
    if (ticket === null) throw new Error('no ticket');
    const fresh = world.newDevice();
    await fresh.start();
    // The key keeps the form parseMoveTicket accepts, 43 Base64 digits and '=', so the code itself
    // is read and the failure comes from a later step, when there may be temporary files to clear.
    const wrongKey = moveTicketText({ ...ticket, key: `${'A'.repeat(43)}=` });
    await expect(
      fresh.provider.completeMove(wrongKey, fresh.tempFiles, { firstStart: true }),
    ).rejects.toThrow(BackupError);
    expect(readdirSync(fresh.tempDir)).toEqual([]);
  });

  it('reaches the old device from a new device that is in use already', async () => {
    const { alice: old, aliceId } = await world.pair('resumed');
    const code = await old.provider.startMove();
    const busy = world.newDevice();
    await busy.start();
    const ownId = busy.provider.myId;
    await busy.provider.addContactViaQr('d'.repeat(64), 'Dave');
    const summary = await busy.provider.completeMove(code, busy.tempFiles, { firstStart: false });
    // The device has an identity of its own already, so the moved one arrives beside it as 'Main
    // 2' and does not become the current one.
    expect(summary.added).toEqual(['Main 2']);
    expect(busy.provider.myId).toBe(ownId);
    // Polled before the switch below: the notice must go out while the new device still runs under
    // its own identity.
    await old.provider.checkMessages();
    expect(old.provider.myId).not.toBe(aliceId);
    await busy.provider.switchIdentity('Main 2');
    expect(busy.provider.myId).toBe(aliceId);
  });

  it('changes nothing on the old device when the move was abandoned', async () => {
    const { alice: old, aliceId, bobId } = await world.pair('resumed');
    const code = await old.provider.startMove();
    old.provider.abandonMove();
    const fresh = world.newDevice();
    await fresh.start();
    // Abandoning does not stop the code from restoring, so this must still resolve; what it ends
    // is the old device's letting go.
    await fresh.provider.completeMove(code, fresh.tempFiles, { firstStart: true });
    await old.provider.checkMessages();
    expect(old.provider.myId).toBe(aliceId);
    expect(old.provider.contacts.get(bobId)).toBe('Bob');
  });

  it('refuses a code that is not a move code, and changes nothing', async () => {
    const device = world.newDevice();
    await device.start();
    const before = device.provider.myId;
    // The prefix is right but the list of blobs is empty and the other fields are absent, so
    // parseMoveTicket answers null before anything is downloaded.
    await expect(
      device.provider.completeMove('corv2al-move:{"blobs":[]}', device.tempFiles, {
        firstStart: true,
      }),
    ).rejects.toThrow('not a move code');
    expect(device.provider.myId).toBe(before);
  });
});

describe('move codes and blobs', () => {
  // Each refused ticket breaks a single rule, so a check that gets lost shows as one failing row.
  it.each([
    [
      'a ticket without its recipient',
      `corv2al-move:{"blobs":["a"],"key":"${'A'.repeat(43)}=","token":"${'0'.repeat(32)}"}`,
      false,
    ],
    ["another app's code", 'https://example.org/?id=1', false],
    [
      'a malformed key',
      moveTicketText({ to: 'e'.repeat(64), blobs: ['a'], key: 'short', token: 'f'.repeat(32) }),
      false,
    ],
    [
      'no blobs',
      moveTicketText({
        to: 'e'.repeat(64),
        blobs: [],
        key: `${'A'.repeat(43)}=`,
        token: 'f'.repeat(32),
      }),
      false,
    ],
    [
      'a whole ticket',
      moveTicketText({
        to: 'e'.repeat(64),
        blobs: ['a-b_c'],
        key: `${'A'.repeat(43)}=`,
        token: '0'.repeat(32),
      }),
      true,
    ],
  ])('reads %s', (_, text, valid) => {
    expect(parseMoveTicket(text) !== null).toBe(valid);
  });

  it('cuts a long backup into full chunks and as many blobs as the relay takes', async () => {
    const chunks: { fileId: string; length: number; offset: number }[] = [];
    let next = 0;
    const sink = new BlobUploadSink(async (fileId, chunk, offset) => {
      chunks.push({ fileId, length: chunk.length, offset });
      next += 1;
      return `id${next}`;
    });
    // One byte more than half a chunk, so pieces do not line up with chunks: two pieces overfill
    // the first chunk by 2 bytes, which write() must carry into the next.
    const piece = new Uint8Array(fileChunkBytes / 2 + 1);
    let written = 0;
    while (written < moveBlobBytes + 3) {
      const length = Math.min(piece.length, moveBlobBytes + 3 - written);
      await sink.write(piece.subarray(0, length));
      written += length;
    }
    const blobs = await sink.finish();
    // A blob goes by the id its last upload answered: 50 full chunks end the first at 'id50', and
    // the 3 bytes left over, sent by finish(), make 'id51'.
    expect(blobs).toEqual(['id50', 'id51']);
    expect(chunks.slice(0, 50).every(({ length }) => length === fileChunkBytes)).toBe(true);
    expect(chunks[0]).toEqual({ fileId: '', length: fileChunkBytes, offset: 0 });
    expect(chunks[49]?.offset).toBe(49 * fileChunkBytes);
    // The empty id and offset 0 show that a new blob was begun, not the full one continued.
    expect(chunks[50]).toEqual({ fileId: '', length: 3, offset: 0 });
  });
});
