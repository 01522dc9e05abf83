/*
 * Drives whole ChatProvider instances against a relay running in the test process, with SQLite
 * databases on disk: devices pair, send, poll, switch identity, fail and restart, and the tests
 * compare what is shown, stored, notified and left at the relay. The relay and the temporary
 * directory are shared by the tests, while devices are made per test and disposed after it.
 * Sending merely queues a text, so a test waits for its records to settle before it reads the
 * outcome, and the receiver sees nothing until the test calls checkMessages.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/data_models';
import type { AppLifecycleState } from '../platform/lifecycle';
import { NodeSqlDriver } from '../platform/node/sqlite_node_driver';
import { captureLogs } from '../../test_support/messenger';
import { Device, disposeDevices, whenSettled } from '../../test_support/devices';
import { SecureDbService } from '../services/secure_db_service';
import { ChatProvider } from './chat_provider';
import { receivedFileText } from './received_message';

/**
 * mkdtempSync adds a random suffix, so runs side by side do not share database files.
 */
const root = mkdtempSync(join(tmpdir(), 'chat-provider-'));
let relay: RunningRelay;

// Port 0 lets the operating system pick a free port, which the devices learn from relay.url. A
// proof-of-work difficulty of 1 keeps the search before each send short.
beforeAll(async () => {
  // Every device registers from the loopback address, beyond what one address may in an hour.
  relay = await startRelay({
    port: 0,
    dataDir: null,
    powDifficulty: 1,
    limits: { registrationsPerAddressPerHour: 1_000_000 },
  });
});

// The relay is closed before the directory goes; force keeps a directory that is already missing
// from failing the run.
afterAll(async () => {
  await relay.close();
  rmSync(root, { recursive: true, force: true });
});

// The controllers' polling timers are held still, so that each test decides when a poll runs.
beforeEach(() => {
  // Just the interval functions are faked. setTimeout stays real, because the proof-of-work test
  // below waits 100 ms on it and would hang on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

/**
 * The address is passed as a function, so it is looked up when the device needs it rather than
 * captured when the device is made.
 */
function newDevice(state?: AppLifecycleState): Device {
  return new Device(() => relay.url, root, state);
}

// Devices are disposed while the fake timers are still in place, so a clearInterval made there
// reaches the same clock that created the interval. Spies are restored last.
afterEach(() => {
  disposeDevices();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Queues the texts and returns their records once settled. A chat lists its newest record first,
 * so the leading texts.length entries are the ones just queued, in reverse: sending 'one', 'two'
 * returns the records of 'two', 'one'. The slice is a copy, so records added to the chat later do
 * not shift it.
 */
async function sendAll(provider: ChatProvider, chatId: string, texts: string[]) {
  for (const text of texts) await provider.send(chatId, text);
  const records = provider.chats.get(chatId)?.slice(0, texts.length) ?? [];
  await whenSettled(provider, records);
  return records;
}

/**
 * Bob must be started before Alice adds him, since his ID exists only after set-up. The
 * acquaintance is one-sided: Bob learns of Alice from her first message unless a test adds her. In
 * the default state 'paused' his incoming messages raise notifications; with 'resumed' they do
 * not.
 */
async function pair(receiverState: AppLifecycleState = 'paused') {
  const alice = newDevice();
  const bob = newDevice(receiverState);
  await alice.start();
  await bob.start();
  await alice.provider.addContactViaQr(bob.provider.myId, 'Bob');
  return { alice, bob, aliceId: alice.provider.myId, bobId: bob.provider.myId };
}

/**
 * A missing chat reads as an empty list here, so tests that must tell the two apart ask chats.has
 * instead.
 */
function texts(records: readonly ChatMessage[] | undefined): string[] {
  return (records ?? []).map((record) => record.text);
}

describe('ChatProvider messages', () => {
  it('sends queued texts one at a time, in order; the receiver learns, stores, counts and notifies', async () => {
    const { alice, bob, aliceId, bobId } = await pair('paused');
    const calls: string[] = [];
    // Bound before the spy takes the method's place; looked up afterwards it would be the mock,
    // which would then call itself.
    const realSend = alice.service.sendMessage.bind(alice.service);
    vi.spyOn(alice.service, 'sendMessage').mockImplementation(async (peer, text, options) => {
      calls.push(`start ${text}`);
      // The end is noted for a failed send too, so two sends overlapping would show as two starts
      // in a row.
      await realSend(peer, text, options).finally(() => calls.push(`end ${text}`));
    });

    for (const text of ['one', 'two', 'three']) await alice.provider.send(bobId, text);
    // send resolves once a text is queued, not once it is delivered, so all three still read as
    // sending. The copy holds the live records, whose fields are asked again after they have
    // settled.
    const sent = alice.provider.chats.get(bobId)?.slice() ?? [];
    expect(sent.map((record) => [record.text, record.isSending])).toEqual([
      ['three', true],
      ['two', true],
      ['one', true],
    ]);
    await whenSettled(alice.provider, sent);
    expect(calls).toEqual([
      'start one',
      'end one',
      'start two',
      'end two',
      'start three',
      'end three',
    ]);
    expect(sent.every((record) => record.dbId !== undefined && !record.isFailed)).toBe(true);
    expect(alice.http.recording.count('/chat/send')).toBe(3);
    // The expected list is alphabetical, not in sending order: this checks which texts are stored,
    // while the order is checked on the chat itself.
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['one', 'three', 'two']);

    const contactWrites = vi.spyOn(bob.profileStore, 'write');
    const version = bob.provider.getVersion();
    await bob.provider.checkMessages();
    // Bob was given no name for Alice, so the poll files her under 'User ' and the first six
    // characters of her ID.
    const name = `User ${aliceId.slice(0, 6)}`;
    expect(bob.provider.contacts.get(aliceId)).toBe(name);
    const received = bob.provider.chats.get(aliceId) ?? [];
    expect(texts(received)).toEqual(['three', 'two', 'one']);
    expect(received.every((record) => !record.isMe && record.dbId !== undefined)).toBe(true);
    expect(bob.provider.unreadCounts.get(aliceId)).toBe(3);
    // Three messages in one poll raise the version by one and write the contacts once, so
    // listeners are told after the whole poll has been filed rather than per message.
    expect(bob.provider.getVersion()).toBe(version + 1);
    expect(contactWrites.mock.calls.filter(([key]) => key.startsWith('contacts_'))).toEqual([
      [`contacts_${bobId}`, JSON.stringify({ [aliceId]: name })],
    ]);
    const shown = bob.notifications.shown;
    expect(shown.map((notification) => notification.body)).toEqual([
      '1 new messages',
      '2 new messages',
      '3 new messages',
    ]);
    // The three notifications share one id, so where a repeated id replaces the earlier
    // notification just the latest count stays on screen.
    expect(new Set(shown.map((notification) => notification.id)).size).toBe(1);
    expect(shown[0]).toMatchObject({
      title: name,
      channelId: 'corval_messages',
      channelName: 'Corval Messages',
      importance: 'max',
      priority: 'high',
    });
    // The id must lie between 1 and 2147483647, the largest signed 32-bit integer, since Android
    // takes notification ids as a Java int.
    expect(shown[0]?.id).toBeGreaterThan(0);
    expect(shown[0]?.id).toBeLessThanOrEqual(0x7fffffff);

    // The next start rebuilds the chat from the database; unread counts start again at zero.
    await bob.start();
    // Sorted before comparing, so this part does not depend on the order in which the rebuilt chat
    // lists its messages.
    expect(texts(bob.provider.chats.get(aliceId)).sort()).toEqual(['one', 'three', 'two']);
    expect(bob.provider.unreadCounts.size).toBe(0);
  });

  it('in the foreground counts only chats other than the one opened last, and never notifies', async () => {
    const { alice, bob, aliceId, bobId } = await pair('resumed');
    await bob.provider.addContactViaQr(aliceId, 'Alice');
    // In round 0 Alice's chat is the open one, so her message leaves the count at 0. In round 1 an
    // ID that belongs to nobody here is open, and a message from the same sender raises the count
    // to 1. Setting the count to 0 in each round keeps the second from resting on the first.
    for (const [round, { opened, unread }] of [
      { opened: aliceId, unread: 0 },
      { opened: 'f'.repeat(64), unread: 1 },
    ].entries()) {
      bob.provider.activeChatId = opened;
      bob.provider.unreadCounts.set(aliceId, 0);
      await sendAll(alice.provider, bobId, [`round ${round}`]);
      await bob.provider.checkMessages();
      // The newest message stands at index 0, so this shows that the message of this round arrived
      // and not merely an older one.
      expect(texts(bob.provider.chats.get(aliceId))[0]).toBe(`round ${round}`);
      expect(bob.provider.unreadCounts.get(aliceId)).toBe(unread);
    }
    expect(bob.notifications.shown).toEqual([]);
  });

  it('keeps a failed text as failed, also across a restart, and a retry delivers it once', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    const consoleLines: string[] = [];
    // The failure is reported twice, as a console line and as a log event, so both outputs are
    // captured.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => consoleLines.push(String(line)));
    const logs = captureLogs();
    alice.http.offline = true;
    const [record] = await sendAll(alice.provider, bobId, ['hello?']);
    logs.stop();
    expect(record).toMatchObject({ isFailed: true, isSending: false });
    expect(consoleLines.filter((line) => line.startsWith('!!! CAUGHT SEND ERROR: '))).toHaveLength(
      1,
    );
    const sendError = logs.events.find((event) => event.message === 'Send error');
    expect(sendError?.stackTrace).toBeTypeOf('string');
    // The unsent text is not among what storedTexts reads, yet the restart below brings it back.
    expect(await alice.storedTexts(aliceId, bobId)).toEqual([]);

    // What was typed is not lost with the program: it comes back failed, to be sent again.
    await alice.start();
    // Looked up again after the restart: the record returned by sendAll belongs to the list from
    // before it, so the retry has to be given the one shown now.
    const [again] = alice.provider.chats.get(bobId) ?? [];
    if (!again) throw new Error('the failed text was lost');
    expect(again).toMatchObject({ text: 'hello?', isFailed: true, isSending: false });
    alice.http.offline = false;
    await alice.provider.retry(bobId, again);
    // Like send, retry resolves when the text is queued. The failed mark is cleared at that point,
    // before the outcome is known.
    expect(again).toMatchObject({ isFailed: false, isSending: true });
    await whenSettled(alice.provider, [again]);
    expect(again.isFailed).toBe(false);
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['hello?']);
    await alice.start();
    // A further restart would show the text twice, or still as failed, if the successful retry had
    // left the failed copy behind.
    expect(
      alice.provider.chats.get(bobId)?.map(({ text, isFailed }) => ({ text, isFailed })),
    ).toEqual([{ text: 'hello?', isFailed: false }]);
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['hello?']);
  });

  it('makes an identity first started offline reachable once its poll reaches the relay', async () => {
    const alice = newDevice();
    // Started without a connection, Alice still gets an ID and a session key, as both are made on
    // the device; what is lacking is her registration at the relay.
    alice.http.offline = true;
    await alice.start();
    const aliceId = alice.provider.myId;
    const aliceKey = Buffer.from(alice.service.sessionKey.publicKey).toString('base64');
    alice.http.offline = false;
    const bob = newDevice();
    await bob.start();
    // The relay has not heard of Alice at this point, so Bob is handed her public key together
    // with her ID.
    await bob.provider.addContactViaQr(aliceId, 'Alice', aliceKey);
    // Alice's first poll online must come before Bob sends, because it is what registers her. The
    // poll after the send then fetches the message.
    await alice.provider.checkMessages();
    const [record] = await sendAll(bob.provider, aliceId, ['are you there?']);
    expect(record).toMatchObject({ isFailed: false, dbId: expect.any(Number) });
    await alice.provider.checkMessages();
    expect(texts(alice.provider.chats.get(bob.provider.myId))).toEqual(['are you there?']);
  });

  it('deleting a record still queued hides it while the queued send delivers and stores it', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    await alice.provider.send(bobId, 'keep');
    await alice.provider.send(bobId, 'drop');
    // Newest first, so 'drop', queued last, is the first entry. It waits behind 'keep', so its own
    // send has not begun when it is deleted.
    const [drop, keep] = alice.provider.chats.get(bobId) ?? [];
    if (!drop || !keep) throw new Error('records missing');
    await alice.provider.deleteMessage(bobId, drop);
    expect(alice.provider.chats.get(bobId)).toEqual([keep]);
    await whenSettled(alice.provider, [keep, drop]);
    // A dbId on the hidden record shows that its send ran to the end: removing a record still
    // waiting takes it out of the list without cancelling the send.
    expect(drop.dbId).toBeTypeOf('number');
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['drop', 'keep']);

    // By now 'keep' is sent and stored, so deleting it takes its row along, while 'drop', deleted
    // before its send, still has one.
    await alice.provider.deleteMessage(bobId, keep);
    expect(alice.provider.chats.get(bobId)).toEqual([]);
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['drop']);
    await bob.provider.checkMessages();
    // Deleting on Alice's side withdraws nothing already sent: Bob receives both texts.
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['drop', 'keep']);
  });

  it('deleting a record whose proof-of-work search runs ends it, and the queue goes on', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    // The next challenge is made much harder than the relay's usual difficulty of 1, so that the
    // search for 'stuck' is still running when its record is deleted.
    const raised = alice.http.raiseNextChallenge(8);
    await alice.provider.send(bobId, 'stuck');
    await alice.provider.send(bobId, 'after');
    const [after, stuck] = alice.provider.chats.get(bobId) ?? [];
    if (!after || !stuck) throw new Error('records missing');
    await raised;
    // Long enough for the search to be running on its workers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await alice.provider.deleteMessage(bobId, stuck);
    expect(alice.provider.chats.get(bobId)).toEqual([after]);
    await whenSettled(alice.provider, [stuck, after]);
    // The send that was cut short ends as failed, which frees the queue for 'after'. A send that
    // stayed pending would block the queue, and whenSettled would keep waiting.
    expect([stuck, after].map(({ isFailed }) => isFailed)).toEqual([true, false]);
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['after']);
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['after']);
    // Its row, written as it was typed, went with it.
    await alice.start();
    expect(texts(alice.provider.chats.get(bobId))).toEqual(['after']);
  });

  it('stores, shows and acknowledges none of a poll whose store fails, and all of it next time', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    await sendAll(alice.provider, bobId, ['one', 'two', 'three']);
    // A real failure inside SQLite on the second message of the transaction.
    const db = await bob.db.database;
    // ABORT undoes just the failing insert and leaves the transaction open, so 'one', inserted
    // before it, disappears only if the whole transaction is rolled back. The empty storedTexts
    // below checks that.
    await db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON messages WHEN NEW.text = 'two' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const version = bob.provider.getVersion();
    const logs = captureLogs();
    await bob.provider.checkMessages();
    logs.stop();
    expect(logs.events.filter((event) => event.message === 'Error in checkMessages')).toMatchObject(
      [{ error: { message: 'disk full' } }],
    );
    // The store comes before everything visible: when it fails there is no chat, no version bump
    // and no contacts entry for the sender.
    expect([bob.provider.chats.has(aliceId), bob.provider.getVersion()]).toEqual([false, version]);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual([]);
    expect(bob.profileStore.entries.has(`contacts_${bobId}`)).toBe(false);
    // Without an acknowledgement the relay keeps all three messages. Their one-time keys must
    // outlast the failed store as well, or the poll after the trigger is dropped could not open
    // them.
    expect(bob.http.recording.count('/chat/ack')).toBe(0);

    await db.execute('DROP TRIGGER full');
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['three', 'two', 'one']);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual(['one', 'three', 'two']);
    expect(bob.provider.unreadCounts.get(aliceId)).toBe(3);
    // A further poll must not file the messages a second time, so the chat stays at three.
    await bob.provider.checkMessages();
    expect(bob.provider.chats.get(aliceId)).toHaveLength(3);
  });

  it('takes each message over exactly once when an acknowledgement fails after the store', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    await sendAll(alice.provider, bobId, ['one', 'two']);
    // Dropped as unreadable, yet taken over: it must not come back either.
    await alice.service.sendMessage(bobId, '', { type: 'image', attachment: 'not base64!' });
    // Counts the private one-time keys still in Bob's store. Each message opened uses up one, so
    // the difference tells how many were taken over.
    const oneTimeKeys = () =>
      [...bob.profileStore.entries.keys()].filter((key) => key.startsWith('otk_priv_')).length;
    const keysBefore = oneTimeKeys();
    // The messages are in the database by the time this acknowledgement fails. Their ids are kept
    // there as unacknowledged until a later poll gets the acknowledgement through.
    bob.http.recording.failNext('/chat/ack');
    const logs = captureLogs();
    await bob.provider.checkMessages();
    // Every message came with a one-time key, now spent: a redelivered copy cannot be opened.
    expect(oneTimeKeys()).toBe(keysBefore - 3);
    await bob.provider.checkMessages();
    await bob.provider.checkMessages();
    logs.stop();

    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['two', 'one']);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual(['one', 'two']);
    // Two, not three: the unreadable image uses up a key and is acknowledged, but is neither shown
    // nor counted.
    expect(bob.provider.unreadCounts.get(aliceId)).toBe(2);
    expect(await bob.db.unacknowledgedIds(bobId)).toEqual([]);
    // The first entry is the unreadable image, the second the failed acknowledgement. Each appears
    // once, so the two later polls ran without an error.
    expect(logs.errors()).toEqual(['Error in checkMessages', 'ACK failed']);
    const acks = bob.http.recording.exchanges.filter((exchange) => exchange.path === '/chat/ack');
    // A single acknowledgement was answered, and it covers all three ids: both texts and the
    // dropped image. The polls after it have nothing left to acknowledge.
    expect(acks.map((ack) => JSON.parse(ack.answer) as unknown)).toEqual([{ deleted: 3 }]);
    expect(await bob.service.pullMessages()).toEqual([]);
  });

  it('stores and counts a message whose notification fails, and logs the failure', async () => {
    const { alice, bob, aliceId, bobId } = await pair('paused');
    await sendAll(alice.provider, bobId, ['unseen']);
    const failure = new Error('notifications blocked');
    // Storing and counting must not depend on this call: its rejection costs the alert and a log
    // line, nothing else.
    vi.spyOn(bob.notifications, 'show').mockRejectedValue(failure);
    const logs = captureLogs();
    await bob.provider.checkMessages();
    logs.stop();
    expect(logs.events.filter((event) => event.message === 'Notification failed')).toMatchObject([
      { error: failure },
    ]);
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['unseen']);
    expect(bob.provider.unreadCounts.get(aliceId)).toBe(1);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual(['unseen']);
  });

  it('lets a poll that is storing when an identity switch begins finish under its own identity', async () => {
    const { alice, bob, aliceId, bobId } = await pair('paused');
    await sendAll(alice.provider, bobId, ['one', 'two', 'three']);
    const realSave = bob.db.saveMessages.bind(bob.db);
    // A Promise runs its executor at once, so storing and release are set before anything calls
    // them; the exclamation mark tells the compiler so.
    let storing!: () => void;
    const reachedStore = new Promise<void>((resolve) => (storing = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds just the first save; later calls go to the original method again, so polls after the
    // switch are not held up.
    vi.spyOn(bob.db, 'saveMessages').mockImplementationOnce(async (owner, entries, ids) => {
      storing();
      await released;
      return realSave(owner, entries, ids);
    });

    const poll = bob.provider.checkMessages();
    await reachedStore;
    // Not awaited before release is called: a switch that waits for the running poll would
    // otherwise keep the test from ever letting that poll go on.
    const switching = bob.provider.switchIdentity('Work');
    release();
    await Promise.all([poll, switching]);
    const workId = bob.provider.myId;
    // Work starts out empty, because the poll that finished during the switch belongs to Main and
    // files its messages there.
    expect([
      bob.provider.contacts.size,
      bob.provider.chats.size,
      bob.provider.unreadCounts.size,
    ]).toEqual([0, 0, 0]);
    expect(bob.profileStore.entries.has(`contacts_${workId}`)).toBe(false);
    // bobId is the ID of Main, under which the poll began, so the new contact Alice has to be
    // saved in that entry and not in Work's.
    const mainContacts = bob.profileStore.entries.get(`contacts_${bobId}`) ?? '{}';
    expect(Object.keys(JSON.parse(mainContacts) as object)).toEqual([aliceId]);

    await bob.provider.switchIdentity('Main');
    expect(texts(bob.provider.chats.get(aliceId)).sort()).toEqual(['one', 'three', 'two']);
    // Back under Main, another poll adds nothing, so the chat stays at three messages.
    await bob.provider.checkMessages();
    expect(bob.provider.chats.get(aliceId)).toHaveLength(3);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual(['one', 'three', 'two']);
    expect(await bob.storedTexts(workId, aliceId)).toEqual([]);
    // Every message was acknowledged by the identity whose queue holds it, so none stays behind.
    const deleted = bob.http.recording.exchanges
      .filter((exchange) => exchange.path === '/chat/ack')
      .map((exchange) => (JSON.parse(exchange.answer) as { deleted: number }).deleted);
    // Summed because the three may be spread over several acknowledgements. An acknowledgement
    // sent under Work would delete nothing from Main's queue and leave the sum below 3.
    expect(deleted.reduce((sum, count) => sum + count, 0)).toBe(3);
  });

  it.each([
    {
      during: 'a wipe',
      act: (provider: ChatProvider) => provider.wipeEverything(),
      // The wipe takes them, with the one-time keys that opened them: they leave the relay.
      errors: [],
      nextPoll: [],
    },
    {
      during: 'a set-up of the identity shown',
      // Switching to the identity already shown sets it up again. The poll that began before then
      // fails with the logged error, and the relay keeps its messages for the next one.
      act: (provider: ChatProvider) => provider.switchIdentity('Main'),
      errors: ['The identity shown was set up again during the poll'],
      nextPoll: ['two', 'one'],
    },
  ])('files nothing of a poll that outlives $during', async ({ act, errors, nextPoll }) => {
    const { alice, bob, aliceId, bobId } = await pair('paused');
    await bob.provider.addContactViaQr('c'.repeat(64), 'Carol');
    await sendAll(alice.provider, bobId, ['one', 'two']);
    // The poll is held once it has read the last one-time key it needs.
    let reached!: () => void;
    const reachedKeys = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const realRead = bob.profileStore.read.bind(bob.profileStore);
    let keyReads = 0;
    vi.spyOn(bob.profileStore, 'read').mockImplementation(async (key) => {
      const value = await realRead(key);
      // Two messages were sent, so the second of these reads is the last. The value is already in
      // hand, so the poll goes on with keys that a wipe has removed from the store meanwhile.
      if (key.startsWith('otk_priv_') && ++keyReads === 2) {
        reached();
        await released;
      }
      return value;
    });
    // Kept from before the act, which may put another map in its place; a late poll writing into
    // the old map would go unnoticed if only the current one were checked.
    const staleContacts = bob.provider.contacts;
    const logs = captureLogs();
    const poll = bob.provider.checkMessages();
    await reachedKeys;
    await act(bob.provider);
    // Taken after the act has finished and before the poll is let go, so any difference found
    // below comes from the poll.
    const contactsEntry = bob.profileStore.entries.get(`contacts_${bobId}`);
    const version = bob.provider.getVersion();
    release();
    await poll;
    logs.stop();

    expect(staleContacts.has(aliceId)).toBe(false);
    expect(bob.provider.chats.has(aliceId)).toBe(false);
    expect(bob.profileStore.entries.get(`contacts_${bobId}`)).toBe(contactsEntry);
    expect([bob.provider.getVersion(), bob.notifications.shown]).toEqual([version, []]);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual([]);
    expect(
      logs.events
        .filter((event) => event.message === 'Error in checkMessages')
        .map((event) => (event.error as Error).message),
    ).toEqual(errors);

    // After the wipe this poll runs under a fresh identity and finds nothing. After the set-up it
    // fetches both texts again, the newest first.
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(nextPoll);
    expect(await bob.storedTexts(bobId, aliceId)).toEqual([...nextPoll].sort());
    // After the wipe the entry is gone and '{}' stands for it, matching the empty contacts. After
    // the set-up both sides hold Carol, added before, and Alice, added by this last poll.
    const stored = JSON.parse(bob.profileStore.entries.get(`contacts_${bobId}`) ?? '{}') as object;
    expect(Object.keys(stored)).toEqual([...bob.provider.contacts.keys()]);
    // Nothing stays behind at the relay either way.
    expect(await bob.service.pullMessages()).toEqual([]);
  });

  it('makes a record of every kind and drops an unreadable one without holding up the rest', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    const pointer = JSON.stringify({
      file_id: 'f1',
      key: 'k',
      nonce: 'n',
      name: 'a.bin',
      size: 7340032,
    });
    const sent: [string, { type: string; attachment: string | null }][] = [
      ['', { type: 'image', attachment: 'AAECAwQ=' }],
      ['ignored', { type: 'file_pointer', attachment: pointer }],
      ['', { type: 'file_pointer', attachment: '{"size":"big"}' }],
      ['broken', { type: 'video', attachment: 'not base64!' }],
      ['hi', { type: 'text', attachment: null }],
    ];
    // Sent through the service rather than the provider, so that types and attachments can be
    // given freely, malformed ones included.
    for (const [text, options] of sent) await alice.service.sendMessage(bobId, text, options);
    const logs = captureLogs();
    await bob.provider.checkMessages();
    logs.stop();
    expect(logs.events.filter((event) => event.message === 'Error in checkMessages')).toHaveLength(
      1,
    );
    // Copied before it is reversed, as reverse works in place and would turn the provider's own
    // list around. The result is in sending order.
    const received = (bob.provider.chats.get(aliceId) ?? []).slice().reverse();
    // The image's size is that of its decoded bytes: 8 base64 characters stand for 6 bytes, less
    // one for the '=' sign, so 5. A file pointer takes its size from its JSON, and 'big' is not a
    // number, so the size stays undefined. Its text is replaced: 'ignored' comes out as
    // receivedFileText.
    expect(received.map(({ text, type, size }) => ({ text, type, size }))).toEqual([
      { text: '', type: 'image', size: 5 },
      { text: receivedFileText, type: 'file_pointer', size: 7340032 },
      { text: receivedFileText, type: 'file_pointer', size: undefined },
      { text: 'hi', type: 'text', size: undefined },
    ]);
    // Five were sent and four count; the video whose attachment is not base64 is the one dropped,
    // and the text after it still arrives.
    expect(bob.provider.unreadCounts.get(aliceId)).toBe(4);
    // The unreadable message was taken off the relay: nothing comes again.
    await bob.provider.checkMessages();
    expect(bob.provider.chats.get(aliceId)).toHaveLength(4);
  });

  it('leaves messages at the relay while another identity than the one shown is active', async () => {
    const { alice, bob, aliceId, bobId } = await pair();
    await sendAll(alice.provider, bobId, ['wait']);
    // Switches the service underneath the provider, so that Work is active while Main is still
    // shown. The provider's own switchIdentity would move both together.
    await bob.service.switchProfile('Work');
    await bob.provider.checkMessages();
    expect(bob.provider.chats.has(aliceId)).toBe(false);
    await bob.service.switchProfile('Main');
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(aliceId))).toEqual(['wait']);
  });
});

describe('ChatProvider identities and contacts', () => {
  it('before set-up shows "Me" and "Loading...", refuses store operations, deletes by identity', async () => {
    const device = newDevice();
    // Built by hand instead of through Device, so that no set-up has run. The factory rejects, so
    // the provider has no relay client to work with.
    const provider = new ChatProvider({
      messengerService: () => Promise.reject(new Error('not wanted')),
      db: new SecureDbService({
        store: device.deviceStore,
        sqlDriver: new NodeSqlDriver(device.dbDir),
      }),
      notifications: device.notifications,
      lifecycle: device.lifecycle,
    });
    expect([provider.myAlias, provider.myId, provider.isLocked, provider.isReady]).toEqual([
      'Me',
      'Loading...',
      true,
      false,
    ]);
    const peer = 'b'.repeat(64);
    for (const operation of [
      () => provider.getProfiles(),
      () => provider.addContactViaQr(peer, 'Bob'),
      () => provider.renameContact(peer, 'Bob'),
      () => provider.deleteIdentity('Work'),
      () => provider.wipeEverything(),
    ]) {
      await expect(operation()).rejects.toThrow('no relay client');
    }
    expect(provider.contacts.size).toBe(0);

    // Records are told apart by identity: deleting one of two equal records leaves the other.
    const time = new Date(1000);
    const [first, second] = [
      new ChatMessage(false, 'twin', { time }),
      new ChatMessage(false, 'twin', { time }),
    ];
    provider.chats.set(peer, [first, second]);
    await provider.deleteMessage(peer, second);
    expect(provider.chats.get(peer)).toHaveLength(1);
    // Compared with toBe, because toEqual would pass whichever of the twins was left.
    expect(provider.chats.get(peer)?.[0]).toBe(first);
  });

  it('switches to and creates identities, each with its own contacts', async () => {
    const device = newDevice();
    const provider = await device.start();
    const mainId = provider.myId;
    expect(await provider.getProfiles()).toEqual(['Main']);
    await provider.addContactViaQr('c'.repeat(64), 'Carol');
    provider.activeChatId = 'c'.repeat(64);
    const seen: boolean[] = [];
    // Notes isSwitching at each notification, which shows what a listener would read at that
    // moment and also counts the notifications.
    provider.subscribe(() => seen.push(provider.isSwitching));
    const version = provider.getVersion();

    await provider.switchIdentity('Work');
    expect([provider.myAlias, provider.contacts.size, provider.isSwitching]).toEqual([
      'Work',
      0,
      false,
    ]);
    expect(provider.myId).not.toBe(mainId);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    // Each notification added one entry to seen and raises the version by one, so the two must
    // agree.
    expect(provider.getVersion()).toBe(version + seen.length);
    expect(await provider.getProfiles()).toEqual(['Main', 'Work']);
    // The open chat is kept across the switch, although Work has no such contact; wipeEverything,
    // in contrast, clears it.
    expect(provider.activeChatId).toBe('c'.repeat(64));

    await provider.switchIdentity('Main');
    // Main comes back with the same ID and its contact: switching away keeps an identity's keys
    // and contacts.
    expect(provider.myId).toBe(mainId);
    expect([...provider.contacts]).toEqual([['c'.repeat(64), 'Carol']]);
  });

  it.each([
    {
      failing: 'the relay client',
      fail: async (device: Device) => {
        vi.spyOn(device.service, 'switchProfile').mockRejectedValueOnce(new Error('store locked'));
      },
      name: 'Work',
      message: 'store locked',
    },
    {
      failing: 'the set-up',
      // Stores valid JSON of the wrong shape, an array, for the identity shown. Switching to Main
      // then gets past the relay client and fails when the contacts are loaded.
      fail: (device: Device) =>
        device.profileStore.write(`contacts_${device.provider.myId}`, '["not", "an object"]'),
      name: 'Main',
      message: 'Stored contacts are not a JSON object',
    },
  ])(
    'clears isSwitching, tells the listeners and raises when $failing fails a switch',
    async ({ fail, name, message }) => {
      const device = newDevice();
      const provider = await device.start();
      await fail(device);
      const seen: boolean[] = [];
      provider.subscribe(() => seen.push(provider.isSwitching));
      await expect(provider.switchIdentity(name)).rejects.toThrow(message);
      // Listeners hear of the start and of the end even though the switch fails. Without the
      // second notification an observer would go on showing a switch in progress.
      expect([provider.isSwitching, seen]).toEqual([false, [true, false]]);
    },
  );

  // The cases are a victim in the background while Main is active, the active identity itself, and
  // a victim in the background while Work is active. Only deleting the active identity leads back
  // to Main.
  it.each([
    { active: 'Main', victim: 'Work', returnsTo: 'Main' },
    { active: 'Work', victim: 'Work', returnsTo: 'Main' },
    { active: 'Work', victim: 'Home', returnsTo: 'Work' },
  ])(
    'deleting $victim while $active is active returns to $returnsTo',
    async ({ active, victim, returnsTo }) => {
      const device = newDevice();
      const provider = await device.start();
      const peer = 'd'.repeat(64);
      const ids = new Map<string, string>();
      for (const name of ['Main', 'Work', 'Home']) {
        // Switching to an unknown name creates it, so this loop also makes Work and Home. The same
        // peer is added under each, so data left over or taken from the wrong identity would show
        // in the chat.
        await provider.switchIdentity(name);
        ids.set(name, provider.myId);
        await provider.addContactViaQr(peer, `Peer of ${name}`);
        await device.db.saveMessage(provider.myId, peer, new ChatMessage(true, `from ${name}`));
      }
      const victimId = ids.get(victim) ?? '';
      await provider.switchIdentity(active);

      await provider.deleteIdentity(victim);
      expect([provider.myAlias, provider.myId]).toEqual([returnsTo, ids.get(returnsTo)]);
      expect(texts(provider.chats.get(peer))).toEqual([`from ${returnsTo}`]);
      for (const entry of [`contacts_${victimId}`, `id_seed_${victim}`, `session_seed_${victim}`]) {
        expect(device.profileStore.entries.has(entry)).toBe(false);
      }
      expect(await device.storedTexts(victimId, peer)).toEqual([]);
      // Deleting empties an identity but leaves its name in the list, at its old place.
      expect(await provider.getProfiles()).toEqual(['Main', 'Work', 'Home']);

      // Its seeds are gone, so switching to the name again makes new ones: the ID differs from the
      // deleted one and the contacts are empty.
      await provider.switchIdentity(victim);
      expect(provider.myId).not.toBe(victimId);
      expect(provider.contacts.size).toBe(0);
    },
  );

  it('keeps contacts in the order first added, through renames, re-adds and restarts', async () => {
    const device = newDevice();
    const provider = await device.start();
    // The IDs are added in the order c, a, b, so a list sorted by ID or by name could not pass for
    // the order of adding.
    const [carol, ann, bob] = ['c', 'a', 'b'].map((digit) => digit.repeat(64)) as [
      string,
      string,
      string,
    ];
    await provider.addContactViaQr(carol, 'Carol');
    await provider.addContactViaQr(ann, null);
    await provider.addContactViaQr(bob, 'Bob');
    expect(provider.contacts.get(ann)).toBe('User aaaaaa');
    await provider.renameContact(ann, 'Ann');
    // Adding a known contact again without a name sets the name back to the default, 'User
    // cccccc', but leaves the contact in its first place.
    await provider.addContactViaQr(carol);

    const logs = captureLogs();
    const writes = vi.spyOn(device.profileStore, 'write');
    const version = provider.getVersion();
    // Adding one's own ID does not raise an error: it is logged, and neither the version nor the
    // store changes.
    await provider.addContactViaQr(provider.myId, 'Me myself');
    expect(logs.events.at(-1)?.message).toBe('Cannot add self as contact');
    expect(provider.getVersion()).toBe(version);
    expect(writes).not.toHaveBeenCalled();
    // Renaming to the same name is not skipped: it raises the version by one and writes the
    // contacts once, the only change since the version was read.
    await provider.renameContact(bob, 'Bob');
    logs.stop();
    expect(provider.getVersion()).toBe(version + 1);
    expect(writes.mock.calls.map(([entry]) => entry)).toEqual([`contacts_${provider.myId}`]);
    // A default name takes six characters of the ID and '12345' has five, so the add is refused
    // and leaves no contact behind.
    await expect(provider.addContactViaQr('12345')).rejects.toThrow(
      'User ID too short for a default name: 12345',
    );
    expect(provider.contacts.has('12345')).toBe(false);

    const expected = [
      [carol, 'User cccccc'],
      [ann, 'Ann'],
      [bob, 'Bob'],
    ];
    expect([...provider.contacts]).toEqual(expected);
    const restarted = await device.start();
    expect([...restarted.contacts]).toEqual(expected);
    // The chats are rebuilt in the order of the contacts too, although no message was stored for
    // any of them.
    expect([...restarted.chats.keys()]).toEqual([carol, ann, bob]);
  });

  it('shows the newest screenful of a long chat at set-up and the rest behind it after', async () => {
    const device = newDevice();
    const provider = await device.start();
    const peer = 'd'.repeat(64);
    await provider.addContactViaQr(peer, 'Dora');
    // Three messages share each millisecond, so the page boundary falls inside a tie.
    const stored = Array.from(
      { length: 200 },
      (_, i) =>
        new ChatMessage(i % 2 === 0, `old ${i}`, { time: new Date(1_000 + Math.floor(i / 3)) }),
    );
    // Written straight to the database in one call, so the provider shown so far knows nothing of
    // these messages and the restart has to load them.
    await device.db.saveMessages(
      provider.myId,
      stored.map((message) => ({ chatId: peer, message })),
    );
    const newestFirst = stored.map((message) => message.text).reverse();

    const restarted = await device.start();
    const shown = restarted.chats.get(peer);
    // Set-up shows 'old 199' down to 'old 140'. The messages 138, 139 and 140 share one time, as a
    // third of each rounds down to 46, so time alone cannot mark where the next page begins: 138
    // and 139 would be lost or 140 shown twice.
    expect(texts(shown)).toEqual(newestFirst.slice(0, 60));
    // Sent before the wait for the older messages, so this record has to stay in front while they
    // are added behind it.
    await restarted.send(peer, 'typed meanwhile');
    await restarted.olderMessagesLoaded;
    // The same array is extended in place, so a holder of the list from set-up sees the older
    // messages too.
    expect(restarted.chats.get(peer)).toBe(shown);
    // 201 texts in all: the one typed, then the 200 stored, each once and in order across the page
    // boundary.
    expect(texts(shown)).toEqual(['typed meanwhile', ...newestFirst]);
  });

  it('takes a message to a new contact whose history is still loading, and keeps it', async () => {
    const alice = newDevice();
    const bob = newDevice();
    await alice.start();
    const bobId = (await bob.start()).myId;
    // Not awaited, so the send below runs while the contact is still being added. As send refuses
    // a chat without a list, the list has to exist before the history has been loaded.
    const adding = alice.provider.addContactViaQr(bobId, 'Bob');
    await alice.provider.send(bobId, 'early');
    await adding;
    const records = alice.provider.chats.get(bobId) ?? [];
    // The loaded history has to join the list rather than replace it, or the text sent meanwhile
    // would vanish from the chat.
    expect(texts(records)).toEqual(['early']);
    await whenSettled(alice.provider, records);
    expect(records[0]?.isFailed).toBe(false);
    await bob.provider.checkMessages();
    expect(texts(bob.provider.chats.get(alice.provider.myId))).toEqual(['early']);
  });

  it('logs set-up, loading, adding and queueing in its own words', async () => {
    const device = newDevice();
    const logs = captureLogs();
    const provider = await device.start();
    const peer = 'c'.repeat(64);
    await provider.addContactViaQr(peer, null);
    // The peer's ID is made up and registered by no device, so the relay call is replaced by one
    // that succeeds.
    vi.spyOn(device.service, 'sendMessage').mockResolvedValue(undefined);
    await sendAll(provider, peer, ['short', 'abcdefghijklmnopqrstuvwxyz0123456789ABCD']);
    await device.start();
    logs.stop();
    const id = provider.myId;
    // The same three lines frame each start; the count is 0 at the first and 1 at the restart,
    // after the contact was saved.
    const setupLines = (contacts: number) => [
      'ChatProvider: Setup started',
      `Loaded ${contacts} contacts`,
      `ChatProvider: Setup complete. ID: ${id}, Alias: Main`,
    ];
    // Keeps the lines with these beginnings and drops others, so unrelated log output does not
    // break the test. The logged text is cut to 20 characters, here 'a' to 't', and the dots
    // follow even a text as short as 'short'.
    expect(
      logs.events
        .map((event) => event.message)
        .filter((line) => /^(ChatProvider: |Loaded |Adding contact|Queueing )/.test(line)),
    ).toEqual([
      ...setupLines(0),
      `Adding contact via QR: ${peer} (null)`,
      `Queueing text message to ${peer}: 'short...'`,
      `Queueing text message to ${peer}: 'abcdefghijklmnopqrst...'`,
      ...setupLines(1),
    ]);
  });

  it('refuses a send to a chat without a list, and runs the queue on past an escaped error', async () => {
    const device = newDevice();
    const provider = await device.start();
    const peer = 'c'.repeat(64);
    const stranger = 'f'.repeat(64);
    await provider.addContactViaQr(peer, 'Carol');
    const relaySends = vi.spyOn(device.service, 'sendMessage').mockResolvedValue(undefined);
    const version = provider.getVersion();
    await expect(provider.send(stranger, 'nowhere')).rejects.toThrow(`No chat with ${stranger}`);
    // The refusal leaves no trace: no list is made for the stranger, and the listeners are not
    // told.
    expect([provider.chats.has(stranger), provider.getVersion()]).toEqual([false, version]);

    const logs = captureLogs();
    // The cast reaches the private queue method, so that an operation which simply rejects can be
    // put in front of a normal send.
    const queue = provider as unknown as { _queueOperation(operation: () => Promise<void>): void };
    const escaped = new Error('escaped the operation');
    queue._queueOperation(() => Promise.reject(escaped));
    const [record] = await sendAll(provider, peer, ['after it']);
    logs.stop();
    expect(logs.events.filter((event) => event.message === 'Queue error')).toMatchObject([
      { error: escaped },
    ]);
    expect(record?.dbId).toBeTypeOf('number');
    // The rejected operation made no relay call, so the text's own is the single one. It carries a
    // signal to abort it and the ID of the identity that sends.
    expect(relaySends.mock.calls).toEqual([
      [peer, 'after it', { signal: expect.any(AbortSignal), from: provider.myId }],
    ]);
  });

  it('wipes to a fresh identity under "Main", without contacts or messages, and locked', async () => {
    const device = newDevice();
    const provider = await device.start();
    const mainId = provider.myId;
    await provider.switchIdentity('Work');
    const workId = provider.myId;
    const peer = 'e'.repeat(64);
    await provider.addContactViaQr(peer, 'Eve');
    await device.db.saveMessage(workId, peer, new ChatMessage(false, 'secret'));
    provider.activeChatId = peer;
    // A provider starts locked and without an open chat, so both are changed first; otherwise the
    // checks after the wipe would pass even if it reset neither.
    provider.unlock();

    await provider.wipeEverything();
    const freshId = provider.myId;
    expect(freshId).toMatch(/^[0-9a-f]{64}$/);
    // Main is replaced as well, although Work was active: the fresh ID matches neither of the
    // earlier two.
    expect([mainId, workId]).not.toContain(freshId);
    expect([provider.myAlias, provider.isLocked]).toEqual(['Main', true]);
    expect([provider.contacts.size, provider.chats.size, provider.activeChatId]).toEqual([
      0,
      0,
      undefined,
    ]);
    // Seeds are filed under the identity's name, as in id_seed_Work, so no key that contains the
    // name may be left.
    expect([...device.profileStore.entries.keys()].filter((key) => key.includes('Work'))).toEqual(
      [],
    );
    // Unlike deleteIdentity, the wipe also takes the other names off the list.
    expect(await provider.getProfiles()).toEqual(['Main']);
    expect(await device.storedTexts(workId, peer)).toEqual([]);

    // Someone who adds the identity shown reaches it through the relay, and a restart shows it.
    const newcomer = newDevice();
    await newcomer.start();
    // No key is handed over here, unlike in the test of a first start offline, so the send depends
    // on the wipe having registered the fresh identity.
    await newcomer.provider.addContactViaQr(freshId, 'Fresh');
    const [sent] = await sendAll(newcomer.provider, freshId, ['hello']);
    expect(sent?.isFailed).toBe(false);
    const restarted = await device.start();
    // The same ID after a restart shows that the fresh seeds were saved; with unsaved ones the
    // newcomer's message could not be fetched below.
    expect(restarted.myId).toBe(freshId);
    await restarted.checkMessages();
    expect(texts(restarted.chats.get(newcomer.provider.myId))).toEqual(['hello']);
  });
});
