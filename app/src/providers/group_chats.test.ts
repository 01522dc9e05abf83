/*
 * Runs groups of two to four clients through a real relay and checks that they agree on members,
 * admins and names, and that texts and media reach current members only. Each device keeps its own
 * state, so tests act on one device and look at the others. Sending only queues the copies, one
 * per recipient; `exchange` drains the queues and pulls, so an expectation about another device
 * has to come after it. Other tests go around the group controller to deliver changes and messages
 * an honest client would not send, or interrupt sending by going offline, switching identity or
 * wiping.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../models/data_models';
import { pickedFileAt } from '../platform/node/node_picked_file';
import { decodeBase64 } from '../services/bulk_base64';
import { groupToWire } from '../services/group_wire';
import { toBase64 } from '../services/sodium_codec';
import { Device, useDeviceWorld } from '../../test_support/devices';
import { forgerOf } from '../../test_support/forger';
import { contentBase64 } from '../../test_support/media_content';
import { captureLogs } from '../../test_support/messenger';
import { randomBytes } from '../../test_support/random_bytes';
import { TamperingRelay, unsignedPublish } from '../../test_support/tampering_relay';

const world = useDeviceWorld('group-chats-');

// The helpers below call libsodium directly, and its functions can be used only once `ready` has
// resolved.
beforeAll(async () => {
  await sodium.ready;
});

/**
 * An unkeyed 32-byte hash in hex, so that large files can be compared as short strings.
 */
const digest = (bytes: Uint8Array): string =>
  sodium.to_hex(sodium.crypto_generichash(32, bytes, null));

const sessionKeyOf = (device: Device): string =>
  toBase64(sodium, device.service.sessionKey.publicKey);

/** Started devices; the first has every other as a contact, pinned from its invite. */
async function people(count: number): Promise<Device[]> {
  const devices = Array.from({ length: count }, () => world.newDevice());
  for (const device of devices) await device.start();
  const [admin, ...others] = devices;
  if (!admin) throw new Error('nobody');
  // The contacts form a star: only the first device adds anyone. The others have not met each
  // other, which lets the tests check what they learn through the group.
  for (const other of others) {
    await admin.provider.addContactViaQr(other.provider.myId, null, sessionKeyOf(other));
  }
  return devices;
}

/** Resolves once the controller's send queue has run everything queued so far. */
async function queueDrained(device: Device): Promise<void> {
  // The empty operation gets its turn after what was queued before it, so its running is the sign
  // that the earlier work is done. The bracket access reaches a member TypeScript would not allow
  // with a dot.
  await new Promise<void>((resolve) => {
    device.provider['_queueOperation'](async () => resolve());
  });
}

/** Lets every device send what it queued, then pull, until nothing new arrives anywhere. */
async function exchange(devices: readonly Device[]): Promise<void> {
  // A fixed four rounds, with no check for quiet. In each round all queues are drained before
  // anyone pulls, so copies sent in a round can be pulled in that round, and whatever a pull
  // queues goes out in the next one.
  for (let round = 0; round < 4; round += 1) {
    for (const device of devices) await queueDrained(device);
    for (const device of devices) await device.provider.checkMessages();
  }
}

/** Ann's group "Trip" with Bob and Cid, once all three know of it. */
async function tripOfThree(): Promise<{ ann: Device; bob: Device; cid: Device; groupId: string }> {
  const [ann, bob, cid] = await people(3);
  if (!ann || !bob || !cid) throw new Error('people missing');
  const groupId = await ann.provider.groups.create('Trip', [bob.provider.myId, cid.provider.myId]);
  await exchange([ann, bob, cid]);
  return { ann, bob, cid, groupId };
}

/**
 * The provider keeps the newest message first, so the reversal gives reading order and `.at(-1)`
 * is the latest text. `map` has made a new array by then, so the provider's own list is not turned
 * round.
 */
const texts = (device: Device, chatId: string): string[] =>
  (device.provider.chats.get(chatId) ?? []).map((message) => message.text).reverse();

/**
 * Reduces the group state to what members must agree on, leaving out keys and proofs. Gives
 * `undefined` for a group the device does not know.
 */
function view(device: Device, groupId: string) {
  const state = device.provider.groups.states.get(groupId);
  return (
    state && { name: state.name, members: state.members.map((m) => m.userId), admins: state.admins }
  );
}

describe('group chats through the real relay', () => {
  it('members converge on every change, and only members hear of what happens in the group', async () => {
    const [ann, bob, cid, dan] = await people(4);
    if (!ann || !bob || !cid || !dan) throw new Error('people missing');
    const id = (device: Device): string => device.provider.myId;
    const groupId = await ann.provider.groups.create('Trip', [id(bob), id(cid)]);
    await exchange([ann, bob, cid]);
    // `toEqual` compares order too: the founder comes first, then the members as they were passed,
    // and only the founder is an admin.
    const founded = { name: 'Trip', members: [id(ann), id(bob), id(cid)], admins: [id(ann)] };
    for (const device of [ann, bob, cid]) expect(view(device, groupId)).toEqual(founded);
    expect(texts(bob, groupId)).toEqual(['Created the group "Trip"']);

    // Bob never met Cid: he learned Cid's key from the member list, and reaches him.
    const greeting = bob.provider.groups.sendText(groupId, 'hi from bob');
    await exchange([ann, bob, cid]);
    // The sender is not among his own recipients, and both lists follow the order of the members.
    expect(greeting.delivery).toEqual({
      recipients: [id(ann), id(cid)],
      reached: [id(ann), id(cid)],
    });
    for (const device of [ann, cid]) {
      const received = device.provider.chats.get(groupId)?.[0];
      expect({ text: received?.text, sender: received?.sender }).toEqual({
        text: 'hi from bob',
        sender: id(bob),
      });
    }
    expect(cid.provider.contacts.has(id(bob))).toBe(false);
    // Being in a group together gives Cid a key for Bob at trust 'group' without making Bob a
    // contact.
    expect(cid.provider.contactTrust.get(id(bob))).toBe('group');

    // A member added later gets the state it joins into, not what was said before.
    await ann.provider.groups.addMembers(groupId, [id(dan)]);
    await exchange([ann, bob, cid, dan]);
    const withDan = { ...founded, members: [...founded.members, id(dan)] };
    for (const device of [ann, bob, cid, dan]) expect(view(device, groupId)).toEqual(withDan);
    expect(texts(dan, groupId)).toEqual([`Added User ${id(dan).slice(0, 6)}`]);

    // A removed member learns of its removal and of nothing after it.
    await ann.provider.groups.removeMember(groupId, id(cid));
    // The removal is exchanged before the next text is written, so the text that follows tests a
    // group that already knows of it.
    await exchange([ann, bob, cid, dan]);
    ann.provider.groups.sendText(groupId, 'after cid left');
    await exchange([ann, bob, cid, dan]);
    expect(texts(dan, groupId).at(-1)).toBe('after cid left');
    expect(texts(cid, groupId).at(-1)).toBe(`Removed User ${id(cid).slice(0, 6)}`);
    expect(cid.provider.groups.isMember(groupId)).toBe(false);
    // What he still sends the group is no group message any more: it reads as a text from him.
    expect(() => cid.provider.groups.sendText(groupId, 'let me back in')).toThrow('Not a member');
    // Goes straight to the service, past the controller that has just thrown, to show that Ann's
    // side also refuses to file the text under the group.
    await cid.service.sendMessage(id(ann), 'let me back in', { group: { id: groupId } });
    await exchange([ann]);
    expect(texts(ann, groupId)).not.toContain('let me back in');
    expect(texts(ann, id(cid))).toContain('let me back in');

    // Two admins rename at once, before either heard of the other: all end up with one name.
    await ann.provider.groups.makeAdmin(groupId, id(bob));
    // Bob has to hear of his new role first, since his own client rejects a rename while he is not
    // an admin.
    await exchange([ann, bob, dan]);
    await ann.provider.groups.rename(groupId, 'Ann names it');
    // No exchange lies between the two renames, so each is made without knowledge of the other and
    // they cross on the way.
    await bob.provider.groups.rename(groupId, 'Bob names it');
    await exchange([ann, bob, dan]);
    const names = [ann, bob, dan].map((device) => view(device, groupId)?.name);
    // Which of the two names wins is left open; the set only shows that everyone ended with the
    // same one.
    expect(new Set(names).size).toBe(1);
    expect(view(dan, groupId)?.admins).toEqual([id(ann), id(bob)]);

    // Dan leaves; the others go on without him.
    await dan.provider.groups.leave(groupId);
    await exchange([ann, bob, dan]);
    bob.provider.groups.sendText(groupId, 'just us');
    await exchange([ann, bob, dan]);
    expect(view(ann, groupId)?.members).toEqual([id(ann), id(bob)]);
    expect(texts(ann, groupId).at(-1)).toBe('just us');
    expect(texts(dan, groupId)).not.toContain('just us');

    // The group and its history come back after a restart.
    await ann.start();
    expect(view(ann, groupId)?.members).toEqual([id(ann), id(bob)]);
    expect(texts(ann, groupId).at(-1)).toBe('just us');
    // Read from the database itself: the latest row, 'just us', still names Bob as its sender,
    // which a group needs because the chat ID does not tell who wrote.
    expect((await ann.db.getMessages(id(ann), groupId))[0]?.sender).toBe(id(bob));
  });

  it('a change from a member who may not make it is ignored and logged by everyone', async () => {
    const { ann, bob, cid, groupId } = await tripOfThree();
    await expect(bob.provider.groups.rename(groupId, 'Mine')).rejects.toThrow('not an admin');
    // Bob's own client refuses; one that does not is ignored by the others all the same.
    const logs = captureLogs();
    // Built by hand with Bob as its true author and a clock of 9, well past the single change made
    // so far. It is therefore neither misattributed nor outdated, and his missing admin role is
    // the only ground for ignoring it.
    const rename = {
      changeId: 'e'.repeat(32),
      clock: 9,
      author: bob.provider.myId,
      change: { kind: 'rename' as const, name: 'Mine' },
    };
    // A group change travels as a separate message to each member, so going around the controller
    // means sending both copies here.
    for (const device of [ann, cid]) {
      await bob.service.sendMessage(device.provider.myId, 'Renamed', {
        group: groupToWire({ id: groupId, event: rename, state: null }),
      });
    }
    await exchange([ann, cid]);
    logs.stop();
    for (const device of [ann, cid]) expect(view(device, groupId)?.name).toBe('Trip');
    // One log entry from Ann's device and one from Cid's.
    expect(
      logs.events.filter((event) => String(event.message).includes('is not an admin')),
    ).toHaveLength(2);
  });

  it('a message in the name of a member, sealed with another key, is dropped and noticed', async () => {
    const { ann, bob, cid, groupId } = await tripOfThree();
    const forger = forgerOf(bob, world.relayUrl());
    await forger.sendMessage(cid.provider.myId, 'forged', { group: { id: groupId } });
    // Sent after the forged message, to show that refusing the forger does not shut out the real
    // Bob.
    const genuine = bob.provider.groups.sendText(groupId, 'genuine');
    await exchange([ann, bob, cid]);
    expect(genuine.delivery?.reached).toHaveLength(2);
    // The exact list shows that 'forged' is absent from Cid's group chat and 'genuine' is there
    // once.
    expect(texts(cid, groupId)).toEqual(['Created the group "Trip"', 'genuine']);
    expect(cid.provider.forgedNotices.has(bob.provider.myId)).toBe(true);
  });

  it('a member list naming keys their owner did not sign is refused whole', async () => {
    const [ann, bob, cid] = await people(3);
    if (!ann || !bob || !cid) throw new Error('people missing');
    const logs = captureLogs();
    // Ann can supply both cards because she pinned both contacts in `people`.
    const bobCard = await ann.service.memberCard(bob.provider.myId);
    const cidCard = await ann.service.memberCard(cid.provider.myId);
    if (!bobCard || !cidCard) throw new Error('no cards');
    // Ann's own card proves her key; Cid's entry names Bob's proof for a key that is not his.
    const create = {
      changeId: 'f'.repeat(32),
      clock: 1,
      author: ann.provider.myId,
      change: {
        kind: 'create' as const,
        name: 'Bad',
        members: [
          ann.service.ownMemberCard(),
          bobCard,
          { ...cidCard, signature: bobCard.signature },
        ],
      },
    };
    // Bob does not know this group yet, so the altered list would be his first and only picture of
    // it.
    await ann.service.sendMessage(bob.provider.myId, 'Created', {
      group: groupToWire({ id: 'a'.repeat(32), event: create, state: null }),
    });
    await exchange([bob]);
    logs.stop();
    // No state at all is kept: one false entry voids the whole list, even though the other two
    // entries are in order.
    expect(bob.provider.groups.states.size).toBe(0);
    expect(logs.errors().some((line) => line.includes('do not hold'))).toBe(true);
  });

  it('a peer that knows nothing of groups, publishing no signatures, gets group texts as texts', async () => {
    // A second relay double of this test's own, used by Bob alone; Ann and Cid talk to the relay
    // directly. The `finally` block closes it even when an expectation fails.
    const double = await TamperingRelay.start(world.relayUrl());
    try {
      const [ann, cid] = await people(2);
      if (!ann || !cid) throw new Error('people missing');
      // Bob publishes the bundle of a client that knows nothing of signatures.
      const bob = new Device(() => double.url, world.root);
      // Covers only the publishing done while Bob starts, and is taken away right after.
      double.tampering.request = unsignedPublish;
      await bob.start();
      double.tampering = {};
      await ann.provider.addContactViaQr(bob.provider.myId, 'Bob', sessionKeyOf(bob));
      const groupId = await ann.provider.groups.create('Trip', [
        cid.provider.myId,
        bob.provider.myId,
      ]);
      // The returned record is updated in place as copies go out, so its delivery can be read
      // after the exchange.
      const record: ChatMessage = ann.provider.groups.sendText(groupId, 'to the old client');
      // Bob is left out on purpose: his messages have to stay at the relay until the bare pull
      // further down collects them.
      await exchange([ann, cid]);
      expect(record.delivery?.reached).toEqual([cid.provider.myId, bob.provider.myId]);
      // Cid takes Bob's entry on Ann's word: it carries no proof, and Bob is known through her.
      const bobEntry = cid.provider.groups.states
        .get(groupId)
        ?.members.find((member) => member.userId === bob.provider.myId);
      expect(bobEntry).toMatchObject({ identityKey: null, signature: null });
      expect(cid.provider.contactTrust.get(bob.provider.myId)).toBe('group');
      // Bob's relay client alone, as a client of old, which hands over text, type and sender only.
      const received = await bob.service.pullMessages();
      expect(received.map(({ sender, text, type }) => ({ sender, text, type }))).toEqual([
        { sender: ann.provider.myId, text: 'Created the group "Trip"', type: 'text' },
        { sender: ann.provider.myId, text: 'to the old client', type: 'text' },
      ]);
    } finally {
      await double.close();
    }
  });

  // The sizes choose the route: 2,048 bytes travel inside each message, while 5,242,881 bytes are
  // uploaded and announced by a pointer.
  it.each([
    { what: 'a picture inside each copy', name: 'photo.jpg', size: 2048, type: 'image' },
    {
      what: 'a large video uploaded once, its pointer in each copy',
      name: 'clip.mp4',
      size: 5 * 1024 * 1024 + 1,
      type: 'file_pointer',
    },
  ])('media reach every member: $what', async ({ name, size, type }) => {
    const { ann, bob, cid, groupId } = await tripOfThree();
    const bytes = randomBytes(size);
    // The group ID in the name keeps the files of separate groups apart in the shared directory.
    const path = join(world.root, `${groupId}-${name}`);
    await writeFile(path, bytes);
    await ann.provider.sendMedia(groupId, await pickedFileAt(path));
    await exchange([ann, bob, cid]);
    const sent = ann.provider.chats.get(groupId)?.[0];
    expect(sent?.delivery?.reached).toHaveLength(2);
    const pointers = new Set<string>();
    for (const device of [bob, cid]) {
      const received = device.provider.chats.get(groupId)?.[0];
      expect({ type: received?.type, sender: received?.sender }).toEqual({
        type,
        sender: ann.provider.myId,
      });
      // Only narrows the type: a missing message has already failed the expectation above.
      if (!received) continue;
      if (type === 'file_pointer') {
        // Collects the pointer from each receiver. A set of size one at the end shows that both
        // were sent the same upload, not one each.
        pointers.add(received.attachment ?? '');
        // A pointer carries no content, so the file has to be fetched before its bytes can be
        // compared.
        await device.provider.downloadAndOpenMedia(groupId, received);
      }
      // Compared by digest: a deep comparison of megabytes takes longer than the whole transfer.
      const shown = decodeBase64(
        (await contentBase64(await device.provider.attachmentOf(received))) ?? '',
      );
      expect(digest(shown)).toBe(digest(bytes));
    }
    if (type === 'file_pointer') expect(pointers.size).toBe(1);
  });

  it('a member in the background hears of a group text as "group name: sender: text"', async () => {
    const [ann, bob] = await people(2);
    if (!ann || !bob) throw new Error('people missing');
    const groupId = await ann.provider.groups.create('Trip', [bob.provider.myId]);
    await exchange([ann, bob]);
    // Paused only after the group has arrived, and the list of notifications is then emptied, so
    // what is counted below comes from the text alone.
    bob.lifecycle.change('paused');
    bob.notifications.shown.length = 0;
    ann.provider.groups.sendText(groupId, 'dinner at eight');
    await exchange([ann, bob]);
    const [shown] = bob.notifications.shown;
    expect(bob.notifications.shown).toHaveLength(1);
    expect({ title: shown?.title, body: shown?.body }).toEqual({
      title: 'Trip',
      body: `Trip: User ${ann.provider.myId.slice(0, 6)}: dinner at eight`,
    });
    // Two unread entries: the notice that the group was created and the text itself.
    expect(bob.provider.unreadCounts.get(groupId)).toBe(2);
  });

  it('copies that did not get through are sent again by a retry, and arrive once each', async () => {
    const { ann, bob, cid, groupId } = await tripOfThree();
    ann.http.offline = true;
    const record = ann.provider.groups.sendText(groupId, 'sent while offline');
    // The attempt has to run and fail before the record is read; until then the text is merely
    // queued.
    await queueDrained(ann);
    expect({ failed: record.isFailed, reached: record.delivery?.reached }).toEqual({
      failed: true,
      reached: [],
    });
    // While no copy has got through, the text exists only in memory.
    expect(await ann.storedTexts(ann.provider.myId, groupId)).not.toContain('sent while offline');
    ann.http.offline = false;
    // Retries the same record, which is then updated in place and stored, so no second message
    // appears beside it.
    await ann.provider.retry(groupId, record);
    await exchange([ann, bob, cid]);
    expect(record.isFailed).toBe(false);
    expect(record.delivery?.reached).toHaveLength(2);
    expect(await ann.storedTexts(ann.provider.myId, groupId)).toContain('sent while offline');
    for (const device of [bob, cid]) {
      // Exactly one: the failed first attempt and the retry must not add up to two.
      expect(texts(device, groupId).filter((text) => text === 'sent while offline')).toHaveLength(
        1,
      );
    }
  });

  it.each([
    { name: 'a switch to another identity', wipe: false },
    { name: 'a wipe', wipe: true },
  ])(
    'copies of a group text are failed by $name, and none goes out from any identity',
    async ({ wipe }) => {
      const { ann, bob, cid, groupId } = await tripOfThree();
      // Kept now because `myId` no longer gives this identity after the switch or the wipe, and
      // the storage check below still needs it.
      const annId = ann.provider.myId;
      // Creating the group has already caused sends, so the later check compares with this number
      // and not with zero.
      const sendsBefore = ann.http.recording.count('/chat/send');
      // Each copy fetches keys first (one-time keys serve one message), and the first one is held.
      const held = ann.http.holdNext('/chat/keys/fetch');
      const record = ann.provider.groups.sendText(groupId, 'typed as Main');
      // Waits until the key fetch has really arrived at the hold. The switch or wipe then falls
      // between fetching the keys and sending the copy.
      await held.reached;
      if (wipe) await ann.provider.wipeEverything();
      else await ann.provider.switchIdentity('Work');
      // Released only once the identity has gone. The held copy now gets its keys and could go on,
      // so it must notice for itself that it may no longer be sent.
      held.release();
      await queueDrained(ann);
      expect({ failed: record.isFailed, reached: record.delivery?.reached }).toEqual({
        failed: true,
        reached: [],
      });
      // An unchanged count covers both copies: the held one and the one for the other member that
      // was still to come.
      expect(ann.http.recording.count('/chat/send')).toBe(sendsBefore);
      expect(await ann.storedTexts(annId, groupId)).not.toContain('typed as Main');
      await exchange([bob, cid]);
      for (const device of [bob, cid]) {
        // Searches every chat and not just the group, because a copy sent from the new identity
        // would turn up under another sender.
        expect([...device.provider.chats.values()].flat().map((m) => m.text)).not.toContain(
          'typed as Main',
        );
      }
    },
  );
});
