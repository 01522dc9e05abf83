/*
 * Sends media and text messages between simulated devices and checks each message in three places:
 * the record in the provider, the row in the database, and the record the peer gets when it polls.
 * sendMedia returns as soon as a pending record stands at the head of the chat; queued work then
 * reads the file, sends it and writes the row, changing that same record as it goes. Content up to
 * 5 MiB travels inline as base64, and anything larger is uploaded and announced by a file_pointer.
 * Spies, log captures and counters therefore go in before the call, and whenSettled comes before
 * any check of the outcome.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/data_models';
import { UnreachableError } from '../platform/http_client';
import { pickedFileAt } from '../platform/node/node_picked_file';
import type { PickedFile } from '../platform/picked_file';
import { Level } from '../utils/log_facility';
import { useDeviceWorld, whenSettled } from '../../test_support/devices';
import { contentBase64 } from '../../test_support/media_content';
import { captureLogs } from '../../test_support/messenger';
import { randomBytes } from '../../test_support/random_bytes';
import type { ChatProvider } from './chat_provider';
import { receivedFileText } from './received_message';

const world = useDeviceWorld('chat-media-');
const MiB = 1024 * 1024;

/**
 * Writes the bytes to disk under exactly the given name, since the expected message type and the
 * name inside a pointer follow from it. A new directory for each call keeps two files with the
 * same name apart.
 */
async function pickedFile(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const path = join(mkdtempSync(join(world.root, 'picked-')), name);
  writeFileSync(path, bytes);
  return pickedFileAt(path);
}

/**
 * Gives the form in which an inline attachment is held on a record: the bytes 1, 2, 3 become
 * 'AQID'.
 */
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** Counts the notifications from now on. */
function countNotifications(provider: ChatProvider): { count: () => number } {
  // The subscription is not removed, so the returned function reads a total that keeps growing as
  // long as the provider notifies.
  let count = 0;
  provider.subscribe(() => (count += 1));
  return { count: () => count };
}

/**
 * Copies the compared properties into a plain object, because the record itself keeps changing
 * while its send runs. A missing record yields undefined values and stored false, so a test then
 * fails on the comparison and not on a property access.
 */
function fields(record: ChatMessage | undefined) {
  return {
    type: record?.type,
    text: record?.text,
    attachment: record?.attachment,
    size: record?.size,
    isSending: record?.isSending,
    isFailed: record?.isFailed,
    stored: record?.dbId !== undefined,
  };
}

/** Sends the file and waits until its record has settled; returns the record. */
async function sendAndSettle(provider: ChatProvider, chatId: string, file: PickedFile) {
  await provider.sendMedia(chatId, file);
  // New messages are put at the front of a chat, so index 0 is the one just created.
  const record = provider.chats.get(chatId)?.[0];
  if (!record) throw new Error('no pending record');
  // Must be taken before the wait below: the record is updated in place, and afterwards its
  // pending state is gone.
  const created = fields(record);
  await whenSettled(provider, [record]);
  return { record, created };
}

/**
 * Here kind is the type expected on the pending record, and large says whether the content goes
 * through an upload or inline.
 */
interface SendCase {
  name: string;
  file: string;
  size: number;
  kind: 'image' | 'video';
  large: boolean;
}

/**
 * The limit is inclusive: 5 * 1,048,576 = 5,242,880 bytes still go inline, and 5,242,881 are
 * uploaded. The names matter too, as clip.MP4 is expected to be a video despite its capitals,
 * while the .mov clip is expected to have the type image.
 */
const sendCases: SendCase[] = [
  {
    name: 'a picture of exactly 5 MiB',
    file: 'photo.jpg',
    size: 5 * MiB,
    kind: 'image',
    large: false,
  },
  { name: 'a short .mov clip', file: 'clip.mov', size: 300, kind: 'image', large: false },
  {
    name: 'a video one byte over 5 MiB',
    file: 'clip.MP4',
    size: 5 * MiB + 1,
    kind: 'video',
    large: true,
  },
];

describe('sendMedia', () => {
  it.each(sendCases)('$name', async ({ file, size, kind, large }) => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    const content = randomBytes(size);
    // A spy without a replacement still calls the real method, so the message really goes out
    // while its arguments are recorded.
    const sends = vi.spyOn(alice.service, 'sendMessage');
    const logs = captureLogs();
    const picked = await pickedFile(file, content);
    // Counting starts before the send so that the notification for the new pending record is
    // included.
    const notified = countNotifications(alice.provider);

    const { record, created } = await sendAndSettle(alice.provider, bobId, picked);
    logs.stop();

    expect(logs.events[0]?.message).toBe(`Queueing media message to ${bobId} (${picked.path})`);
    // The pending record already knows its type and size but has no attachment, even for inline
    // content, because the file has not been read yet.
    expect(created).toEqual({
      type: kind,
      text: large ? 'Sending large file...' : '',
      attachment: undefined,
      size,
      isSending: true,
      isFailed: false,
      stored: false,
    });
    // The recipient argument is skipped. If no call was made, the empty array leaves both names
    // undefined and the expectations below report it.
    const [, sentText, sentOptions] = sends.mock.calls[0] ?? [];
    // Sent only from the identity it was picked under, and cancellable.
    const sentFrom = { signal: expect.any(AbortSignal), from: aliceId };
    if (large) {
      const pointer = JSON.parse(record.attachment ?? '') as Record<string, unknown>;
      // Object.keys follows the order of the JSON text, so this fixes the order of the pointer's
      // fields as well as their names.
      expect(Object.keys(pointer)).toEqual(['file_id', 'key', 'nonce', 'name', 'size']);
      expect(pointer).toMatchObject({ name: file, size });
      expect(fields(record)).toMatchObject({
        type: 'file_pointer',
        text: `File sent: ${file} (Tap to view)`,
      });
      // The text sent to the peer differs from the text on the sender's own record, and the
      // attachment is the very pointer string the record holds.
      expect([sentText, sentOptions]).toEqual([
        `Zdieľa súbor: ${file}`,
        { type: 'file_pointer', attachment: record.attachment, ...sentFrom },
      ]);
      expect(record.progress).toBe(1);
      // Created, after the first and after the second of three chunks, and once at the end.
      expect(notified.count()).toBe(4);
    } else {
      expect(fields(record)).toMatchObject({ type: kind, text: '', attachment: base64(content) });
      expect([sentText, sentOptions]).toEqual([
        '',
        { type: kind, attachment: base64(content), ...sentFrom },
      ]);
      // Two notifications against four for the large file, as inline content has no chunks whose
      // progress could be reported.
      expect(notified.count()).toBe(2);
    }
    expect(fields(record)).toMatchObject({ size, isSending: false, isFailed: false, stored: true });
    // Reads the row straight from the database, so a record that is right only in memory does not
    // pass.
    const [stored] = await alice.db.getMessages(aliceId, bobId);
    if (!stored) throw new Error('nothing stored');
    // A picture's content stays in its row until a bubble shows it.
    expect({
      ...fields(stored),
      attachment: await contentBase64(await alice.provider.attachmentOf(stored)),
    }).toEqual({
      ...fields(record),
      stored: true,
    });

    // Nothing reaches bob by itself here; he has to poll before his chat holds the message.
    await bob.provider.checkMessages();
    const received = bob.provider.chats.get(aliceId)?.[0];
    // The receiving side shows receivedFileText for a pointer, not the sentence naming the file
    // that came with it. The pointer itself must arrive unchanged, or the download could not use
    // it.
    expect(fields(received)).toMatchObject(
      large
        ? { type: 'file_pointer', text: receivedFileText, attachment: record.attachment, size }
        : { type: kind, text: '', attachment: base64(content), size },
    );
  });

  it('shows the picture only once the queued work has read it', async () => {
    const { alice, bobId } = await world.pair();
    // The promise below runs its executor at once, so read is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let read!: () => void;
    const reading = new Promise<void>((resolve) => (read = resolve));
    const content = randomBytes(10);
    const file: PickedFile = {
      path: 'late.jpg',
      length: 10,
      // The comma expression waits for the gate and then yields the content.
      bytes: async () => (await reading, content),
      readInto: async (start, into) => {
        await reading;
        // subarray stops at the end of the content, so a read past it copies less than asked. With
        // start 8 and a buffer of 4, two bytes are copied, and the returned view has length min(4,
        // 10 - 8) = 2.
        into.set(content.subarray(start, start + into.length));
        return into.subarray(0, Math.min(into.length, content.length - start));
      },
    };
    // This has to resolve while the file is still unreadable. If it waited for the bytes, the test
    // would hang, because read is called only later.
    await alice.provider.sendMedia(bobId, file);
    const record = alice.provider.chats.get(bobId)?.[0];
    expect([record?.text, record?.attachment]).toEqual(['', undefined]);
    read();
    await whenSettled(alice.provider, record ? [record] : []);
    expect(record?.attachment).toBe(base64(content));
  });
});

/**
 * arrange sets up the fault on the given devices and returns the file to send; error need only be
 * a part of the logged error's text.
 */
interface FailureCase {
  name: string;
  arrange: (parts: Awaited<ReturnType<typeof world.pair>>) => Promise<PickedFile>;
  error: string;
  /** The record afterwards, besides failed and not sending. */
  after: Partial<ReturnType<typeof fields>>;
}

const failureCases: FailureCase[] = [
  {
    name: 'an upload to a peer the relay does not know',
    arrange: async ({ alice }) => {
      // An empty chat is opened under an id that belongs to neither device. Its presence is also
      // how the shared test body knows to send there and not to bob.
      alice.provider.chats.set('f'.repeat(64), []);
      // One byte over the inline limit, so that the failure arises in the upload.
      return pickedFile('big.mp4', randomBytes(5 * MiB + 1));
    },
    error: 'Upload failed',
    after: { type: 'video', text: 'Sending large file...', attachment: undefined, stored: false },
  },
  {
    name: 'a file that cannot be read',
    arrange: async () => ({
      path: 'gone.jpg',
      length: 5,
      // Both ways of reading reject, so the case does not depend on which one the send uses.
      bytes: () => Promise.reject(new Error('ENOENT: gone.jpg')),
      readInto: () => Promise.reject(new Error('ENOENT: gone.jpg')),
    }),
    error: 'ENOENT: gone.jpg',
    after: { type: 'image', text: '', attachment: undefined, stored: false },
  },
  {
    name: 'a send while the phone is offline',
    arrange: async ({ alice }) => {
      const file = await pickedFile('offline.jpg', new Uint8Array([1, 2, 3]));
      alice.http.offline = true;
      return file;
    },
    // Making the session is the first request, and it gives up without raising.
    error: 'No session could be made',
    // Its row is kept, as failed, to be sent again.
    after: { type: 'image', text: '', attachment: 'AQID', stored: true },
  },
  {
    name: 'a store that fails after the peer got the message',
    arrange: async ({ alice }) => {
      // Both save methods fail, whichever of them the send reaches. The content is already on the
      // record by then, which is why 'BAUG', the bytes 4, 5, 6, is expected although nothing is
      // stored.
      vi.spyOn(alice.db, 'saveUnsent').mockRejectedValue(new Error('disk full'));
      vi.spyOn(alice.db, 'saveMessage').mockRejectedValue(new Error('disk full'));
      return pickedFile('stored.jpg', new Uint8Array([4, 5, 6]));
    },
    error: 'disk full',
    after: { type: 'image', attachment: 'BAUG', stored: false },
  },
];

describe('sendMedia failures', () => {
  it.each(failureCases)(
    '$name: failed, logged, and the queue goes on',
    async ({ arrange, error, after }) => {
      const parts = await world.pair();
      const { alice, bobId } = parts;
      const file = await arrange(parts);
      // Looked up after arrange has run, since that is what may have added the chat of the unknown
      // peer.
      const chatId = alice.provider.chats.has('f'.repeat(64)) ? 'f'.repeat(64) : bobId;
      const logs = captureLogs();
      await alice.provider.sendMedia(chatId, file);
      const record = alice.provider.chats.get(chatId)?.[0];
      await whenSettled(alice.provider, record ? [record] : []);
      logs.stop();
      expect(fields(record)).toMatchObject({ ...after, isSending: false, isFailed: true });
      // Filtered by message because other events are logged along the way; the failure itself must
      // be logged exactly once.
      const failures = logs.events.filter((event) => event.message === 'Media upload failed');
      expect(failures).toHaveLength(1);
      expect(String(failures[0]?.error)).toContain(error);
      expect(failures[0]?.stackTrace).toBeTruthy();

      // Both kinds of fault are undone before the next send. Without this the text would fail for
      // the old reason and say nothing about the queue.
      alice.http.offline = false;
      vi.restoreAllMocks();
      // Goes to bob in all cases, even after a failure in another chat, to show that a failed job
      // does not block those queued behind it.
      await alice.provider.send(bobId, 'after');
      const text = alice.provider.chats.get(bobId)?.[0];
      await whenSettled(alice.provider, text ? [text] : []);
      expect(fields(text)).toMatchObject({ text: 'after', isFailed: false, stored: true });
    },
  );
});

describe('an inline picture that could not be sent', () => {
  it('comes back failed after a restart, and a retry sends it from its row', async () => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    const content = new Uint8Array([7, 8, 9]);
    alice.http.offline = true;
    const { record } = await sendAndSettle(
      alice.provider,
      bobId,
      await pickedFile('later.jpg', content),
    );
    expect(record.isFailed).toBe(true);

    // Starting again reloads the chats from the database, so the record from before the restart is
    // out of date and the picture has to be looked up anew.
    await alice.start();
    const [again] = alice.provider.chats.get(bobId) ?? [];
    if (!again) throw new Error('the failed picture was lost');
    expect(fields(again)).toMatchObject({ type: 'image', isFailed: true, stored: true });
    alice.http.offline = false;
    // The retry gets only the chat and the reloaded record, not the picked file, so the content
    // has to come from what was stored.
    await alice.provider.retry(bobId, again);
    await whenSettled(alice.provider, [again]);
    expect(again.isFailed).toBe(false);
    // A second restart shows that the success was written to the row. The list has one entry, so
    // the retry also left no second row.
    await alice.start();
    expect(alice.provider.chats.get(bobId)?.map(({ isFailed }) => isFailed)).toEqual([false]);
    await bob.provider.checkMessages();
    expect(fields(bob.provider.chats.get(aliceId)?.[0])).toMatchObject({
      type: 'image',
      attachment: base64(content),
    });
  });

  it.each(['its file is read', 'its send runs'])(
    'leaves no row behind when it is deleted while %s',
    async (moment) => {
      const { alice, bobId } = await world.pair();
      // Offline the send fails, and a failed inline send normally keeps its row for a retry. That
      // is the row which must not appear once the message has been deleted.
      alice.http.offline = true;
      // Two gates order the steps: reached tells the test that the chosen moment has come, and
      // goOn lets a held read continue. The empty functions are replaced at once by the promise
      // executors.
      let reached = (): void => undefined;
      const atMoment = new Promise<void>((resolve) => (reached = resolve));
      let goOn = (): void => undefined;
      const deleted = new Promise<void>((resolve) => (goOn = resolve));
      const file = await pickedFile('gone.jpg', new Uint8Array([1]));
      const picked: PickedFile =
        moment === 'its file is read'
          ? {
              path: file.path,
              length: file.length,
              readInto: (start, into) => file.readInto(start, into),
              // Holds the read until the deletion is complete, so the queued work carries on with
              // a record that is already gone.
              bytes: async () => {
                reached();
                await deleted;
                return file.bytes();
              },
            }
          : file;
      if (moment === 'its send runs') {
        // Bound before the spy is installed; looked up later, the name would lead back to the spy.
        const send = alice.service.sendMessage.bind(alice.service);
        // Only the first call is intercepted, and it is not held: it signals and goes straight on,
        // so the deletion runs alongside the send.
        vi.spyOn(alice.service, 'sendMessage').mockImplementationOnce(async (...args) => {
          reached();
          return send(...args);
        });
      }
      await alice.provider.sendMedia(bobId, picked);
      const [record] = alice.provider.chats.get(bobId) ?? [];
      if (!record) throw new Error('no pending record');
      // Waiting here makes sure the work has really reached the chosen moment; otherwise the
      // deletion could come before it had begun.
      await atMoment;
      await alice.provider.deleteMessage(bobId, record);
      goOn();
      await whenSettled(alice.provider, [record]);
      // The reload shows what the database holds, so a row written after the deletion would come
      // back as a message.
      await alice.start();
      expect(alice.provider.chats.get(bobId)).toEqual([]);
    },
  );
});

describe('a large file whose upload failed', () => {
  it('is uploaded again by a retry, and the peer downloads it', async () => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    const content = randomBytes(5 * MiB + 1);
    alice.http.offline = true;
    const { record } = await sendAndSettle(
      alice.provider,
      bobId,
      await pickedFile('later.mp4', content),
    );
    expect(fields(record)).toMatchObject({ text: 'Sending large file...', isFailed: true });
    alice.http.offline = false;
    // The same record is retried without a restart, and it must turn from a failed video into a
    // sent pointer.
    await alice.provider.retry(bobId, record);
    await whenSettled(alice.provider, [record]);
    expect(fields(record)).toMatchObject({
      type: 'file_pointer',
      text: 'File sent: later.mp4 (Tap to view)',
      isFailed: false,
      stored: true,
    });
    await bob.provider.checkMessages();
    const received = bob.provider.chats.get(aliceId)?.[0];
    if (!received) throw new Error('nothing received');
    // The arrival of the pointer alone does not prove the upload; fetching the content and
    // comparing it does.
    await bob.provider.downloadAndOpenMedia(aliceId, received);
    expect(await contentBase64(await bob.provider.attachmentOf(received))).toBe(base64(content));
  });
});

describe('the rows of sent texts', () => {
  it('are written beside the send queue: a text goes out while the row of the one before is still being written', async () => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    // The first text's row waits, as it would behind a downloaded file being stored.
    let writeNow = (): void => undefined;
    const held = new Promise<void>((resolve) => (writeNow = resolve));
    // Keeps the real method for the delayed call below, which must still write the row in the end.
    const save = alice.db.saveUnsent.bind(alice.db);
    // Only the first save waits; the second text's save goes to the real method.
    const saves = vi.spyOn(alice.db, 'saveUnsent').mockImplementationOnce(async (...args) => {
      await held;
      return save(...args);
    });
    await alice.provider.send(bobId, 'first');
    await alice.provider.send(bobId, 'second');
    // The newest message comes first, so the second text is at index 0.
    const [second, first] = alice.provider.chats.get(bobId) ?? [];
    // Both reached the relay, the second sent after the first, while the first's row is held.
    await expect
      .poll(async () => {
        await bob.provider.checkMessages();
        return (bob.provider.chats.get(aliceId) ?? []).map((record) => record.text);
      })
      .toEqual(['second', 'first']);
    // The peer already has this text, yet it counts as sending until its row is written.
    expect(first?.isSending).toBe(true);
    writeNow();
    // The filter is there for the types, as whenSettled takes records and the destructured values
    // may be undefined.
    await whenSettled(
      alice.provider,
      [first, second].filter((record) => record !== undefined),
    );
    saves.mockRestore();
    expect([first?.dbId, second?.dbId].every((id) => id !== undefined)).toBe(true);
    // Sorted so that the check does not depend on the order of the rows, which were not written in
    // the order of sending.
    expect(
      (await alice.db.getMessages(aliceId, bobId)).map((record) => record.text).sort(),
    ).toEqual(['first', 'second']);
  });
});

describe('downloadAndOpenMedia', () => {
  it('turns the pointer into the video on both sides, shown before it is stored, then read from its row', async () => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    const content = randomBytes(5 * MiB + 1);
    const { record: sent } = await sendAndSettle(
      alice.provider,
      bobId,
      await pickedFile('holiday.Mp4', content),
    );
    await bob.provider.checkMessages();
    const pointer = bob.provider.chats.get(aliceId)?.[0];
    if (!pointer) throw new Error('nothing received');
    // Remembered to show later that the download fills the existing row and does not add another.
    const dbId = pointer.dbId;
    const busy: boolean[] = [];
    // Records the busy state at each notification, so the order of the changes can be checked and
    // not just the last one.
    bob.provider.subscribe(() => busy.push(pointer.isSending));
    // The row's write is held back until the downloaded video has been seen.
    let storeNow = (): void => undefined;
    const held = new Promise<void>((resolve) => (storeNow = resolve));
    const store = bob.db.storeDownload.bind(bob.db);
    // Waits for the gate and then does the real write, which leaves time to look at the record
    // between showing and storing.
    const stores = vi.spyOn(bob.db, 'storeDownload').mockImplementation(async (...args) => {
      await held;
      return store(...args);
    });
    // The snapshot is taken inside the listener, at the first notification that finds the type
    // changed. Later notifications cannot alter a promise that is already resolved.
    const shown = new Promise<ReturnType<typeof fields>>((resolve) =>
      bob.provider.subscribe(() => {
        if (pointer.type === 'video') resolve(fields(pointer));
      }),
    );
    const logs = captureLogs();

    // Not awaited yet: the download ends only after storeNow is called, so waiting here would
    // block for good.
    const download = bob.provider.downloadAndOpenMedia(aliceId, pointer);
    expect(await shown).toEqual({
      type: 'video',
      text: '',
      attachment: undefined,
      size: 5 * MiB + 1,
      isSending: false,
      isFailed: false,
      stored: true,
    });
    // The record's attachment is undefined at this point, but attachmentOf must already deliver
    // the downloaded content.
    expect(await contentBase64(await bob.provider.attachmentOf(pointer))).toBe(base64(content));
    // Until the file is stored, its row holds the pointer, which a restart shows again.
    expect((await bob.db.getMessages(bobId, aliceId))[0]?.type).toBe('file_pointer');
    storeNow();
    await download;
    logs.stop();
    stores.mockRestore();

    // Busy when the download starts, free when the video is shown, and a further notification,
    // still free, once it is stored.
    expect(busy).toEqual([true, false, false]);
    // Once stored, the record holds the video no longer; its row does.
    expect(fields(pointer)).toMatchObject({ type: 'video', attachment: undefined, stored: true });
    expect(pointer.attachmentStored).toBe(true);
    expect(await contentBase64(await bob.provider.attachmentOf(pointer))).toBe(base64(content));
    expect(pointer.dbId).toBe(dbId);
    expect(
      logs.events.filter((event) => event.level === Level.info).map((e) => e.message),
    ).toContain('File holiday.Mp4 ready.');

    // After a restart the chat shows the video, not the pointer again.
    await bob.start();
    const reloaded = bob.provider.chats.get(aliceId) ?? [];
    // One entry with the old dbId: the pointer's row became the video's. The attachment stays
    // undefined after loading and is fetched through attachmentOf.
    expect(reloaded.map((record) => [record.dbId, record.type, record.attachment])).toEqual([
      [dbId, 'video', undefined],
    ]);
    const [video] = reloaded;
    if (!video) throw new Error('no video after the restart');
    expect(await contentBase64(await bob.provider.attachmentOf(video))).toBe(base64(content));

    // The sender's own pointer bubble downloads its upload from the relay.
    await alice.provider.downloadAndOpenMedia(bobId, sent);
    expect(fields(sent)).toMatchObject({ type: 'video', stored: true });
    expect(await contentBase64(await alice.provider.attachmentOf(sent))).toBe(base64(content));
    // The sender's row is changed as well, so the download does not only affect the record in
    // memory.
    const [stored] = await alice.db.getMessages(aliceId, bobId);
    expect(stored?.type).toBe('video');
  });

  interface UnchangedCase {
    name: string;
    type: string;
    attachment: string | undefined;
    notifications: number;
    errors: string[];
  }

  // Zero notifications mean that the call returned before marking the record busy; two mean that
  // it went busy and back. Broken pointers share one general log message, while a well-formed
  // pointer to a missing file logs the relay's 404 with the file id.
  const unchangedCases: UnchangedCase[] = [
    { name: 'a picture', type: 'image', attachment: 'AAAA', notifications: 0, errors: [] },
    {
      name: 'a pointer without attachment',
      type: 'file_pointer',
      attachment: undefined,
      notifications: 0,
      errors: [],
    },
    {
      name: 'a pointer that is not JSON',
      type: 'file_pointer',
      attachment: '{',
      notifications: 2,
      errors: ['Download failed'],
    },
    {
      name: 'a pointer without a nonce',
      type: 'file_pointer',
      attachment: JSON.stringify({ file_id: 'A'.repeat(24), key: 'k', name: 'a.jpg', size: 1 }),
      notifications: 2,
      errors: ['Download failed'],
    },
    {
      name: 'a pointer to a file the relay does not have',
      type: 'file_pointer',
      attachment: JSON.stringify({
        file_id: 'A'.repeat(24),
        key: base64(randomBytes(32)),
        nonce: base64(randomBytes(24)),
        name: 'a.jpg',
        size: 1,
      }),
      notifications: 2,
      errors: [`Server vrátil chybu: 404 pre súbor ${'A'.repeat(24)}`],
    },
  ];

  it('leaves a pointer as it was while the relay cannot be reached, and says why', async () => {
    const device = world.newDevice();
    await device.start();
    const pointer = JSON.stringify({
      file_id: 'A'.repeat(24),
      key: base64(randomBytes(32)),
      nonce: base64(randomBytes(24)),
      name: 'a.jpg',
      size: 1,
    });
    // The message is in no chat of the device; the call works on the record it is handed.
    const message = new ChatMessage(false, receivedFileText, {
      type: 'file_pointer',
      attachment: pointer,
    });
    device.http.offline = true;
    const logs = captureLogs();
    // The promise is kept so that its rejection can be examined. An unreachable relay is passed on
    // to the caller, unlike the failures in the table, after which the call resolves.
    const download = device.provider.downloadAndOpenMedia('c'.repeat(64), message);
    await expect(download).rejects.toBeInstanceOf(UnreachableError);
    logs.stop();
    expect([message.type, message.attachment, message.isSending]).toEqual([
      'file_pointer',
      pointer,
      false,
    ]);
    expect(logs.errors()).toEqual(['Kritická chyba v downloadFile']);
  });

  it.each(unchangedCases)(
    'leaves $name as it was',
    async ({ type, attachment, notifications, errors }) => {
      // No peer is needed, since the records are made by hand.
      const device = world.newDevice();
      await device.start();
      const message = new ChatMessage(false, receivedFileText, { type, attachment });
      const notified = countNotifications(device.provider);
      const logs = captureLogs();
      await device.provider.downloadAndOpenMedia('c'.repeat(64), message);
      logs.stop();
      // isSending must be false again even after a failed download, or the message would look busy
      // for ever.
      expect([message.type, message.text, message.attachment, message.isSending]).toEqual([
        type,
        receivedFileText,
        attachment,
        false,
      ]);
      expect(notified.count()).toBe(notifications);
      expect(logs.errors()).toEqual(errors);
    },
  );
});
