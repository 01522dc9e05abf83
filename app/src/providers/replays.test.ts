/*
 * Plays a relay that hands messages over twice and checks what the receiving device shows, stores,
 * acknowledges and logs. The first test hooks the relay double's pull answers, has earlier
 * envelopes delivered again under new relay ids and pulls them, once in the running app and once
 * after a restart. The second needs no hook: a peer sends twice under one message id and once with
 * an old timestamp. Both read the outcome from the message lists and from the captured error log.
 */
import sodium from 'libsodium-wrappers';
import { describe, expect, it } from 'vitest';
import type { Device } from '../../test_support/devices';
import { captureLogs } from '../../test_support/messenger';
import { PartsPeer } from '../../test_support/parts_peer';
import { receivedTexts, sendOne, useRelayDoubleWorld } from '../../test_support/relay_double_world';
import type { JsonBody } from '../../test_support/tampering_relay';

const world = useRelayDoubleWorld('replays-');

const dayMs = 24 * 3600 * 1000;

/**
 * The relay as a replayer: it keeps every envelope it delivers to `owner` and, once asked,
 * hands them back again under fresh relay ids of the form it uses.
 */
function replayingRelay(owner: string) {
  // Holds originals only. The copies are not added, so the second replay makes 5 copies and not 9.
  const delivered: JsonBody[] = [];
  const replayIds: string[] = [];
  let replaying = false;
  world.double.tampering.answer = (path, request, answer) => {
    // Other paths and other users' pulls pass through untouched, so only the owner gets replays.
    if (path !== '/chat/pull' || request.user_id !== owner) return answer;
    const messages = (answer.messages as JsonBody[] | undefined) ?? [];
    // Recorded before the replay check, so a message arriving in the replaying pull is itself
    // copied into the same answer.
    delivered.push(...messages);
    if (!replaying) return answer;
    // One request for a replay serves one pull; without the reset each later pull would replay
    // too.
    replaying = false;
    const copies = delivered.map((envelope) => {
      const id = sodium.to_hex(sodium.randombytes_buf(16));
      replayIds.push(id);
      // Only `id` is overwritten; the rest of the envelope is as delivered before, so the relay id
      // cannot give the copy away.
      return { ...envelope, id };
    });
    return { ...answer, messages: [...messages, ...copies] };
  };
  return {
    replayIds,
    replayNext(): void {
      replaying = true;
    },
  };
}

function acknowledged(device: Device): string[] {
  return device.http.recording.bodies('/chat/ack').flatMap((body) => body.message_ids as string[]);
}

describe('a relay that hands a message back again', () => {
  it('is refused for our peers and for peers without message ids, also after a restart', async () => {
    const [alice, bob] = await world.twoDevices();
    const aliceId = alice.provider.myId;
    const bobId = bob.provider.myId;
    await bob.provider.addContactViaQr(aliceId, 'Alice');
    // Installed before the first message is sent, so its record misses none of the messages below.
    const replayer = replayingRelay(aliceId);
    const basic = new PartsPeer(world.double.url, sodium.to_hex(sodium.randombytes_buf(32)));

    // The first is sealed to a one-time key, the second to the signed pre-key.
    await sendOne(bob, aliceId, 'one');
    await sendOne(bob, aliceId, 'two');
    await basic.send(aliceId, 'plain');
    await alice.provider.checkMessages();
    expect(receivedTexts(alice, bobId)).toEqual(['two', 'one']);
    expect(receivedTexts(alice, basic.sender)).toEqual(['plain']);

    const logs = captureLogs();
    for (const restart of [false, true]) {
      if (restart) await alice.start();
      replayer.replayNext();
      await sendOne(bob, aliceId, restart ? 'four' : 'three');
      await alice.provider.checkMessages();
    }
    logs.stop();

    expect(receivedTexts(alice, bobId)).toEqual(['four', 'three', 'two', 'one']);
    // These expected texts are in alphabetical order, whereas the list above runs newest first.
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(['four', 'one', 'three', 'two']);
    expect(await alice.storedTexts(aliceId, basic.sender)).toEqual(['plain']);
    // Each replay hands back all delivered so far, the pull's own new message too: 4, then 5.
    expect(replayer.replayIds).toHaveLength(9);
    expect(acknowledged(alice)).toEqual(expect.arrayContaining(replayer.replayIds));
    expect(logs.errors().filter((line) => line.startsWith('Replayed message'))).toHaveLength(9);
    expect(alice.provider.forgedNotices.size).toBe(0);
  });

  it('drops a second message under a message id already seen, and one older than the relay keeps', async () => {
    const alice = world.newDevice();
    await alice.start();
    const aliceId = alice.provider.myId;
    const peer = new PartsPeer(world.double.url, sodium.to_hex(sodium.randombytes_buf(32)));
    const messageId = sodium.to_hex(sodium.randombytes_buf(16));
    const now = Date.now();

    await peer.send(aliceId, 'first', { message_id: messageId, sent_at: now });
    await alice.provider.checkMessages();
    const logs = captureLogs();
    // Different text under the same id and time: a refusal here must rest on the message id, not
    // on matching envelopes.
    await peer.send(aliceId, 'sealed anew', { message_id: messageId, sent_at: now });
    await peer.send(aliceId, 'from long ago', {
      message_id: sodium.to_hex(sodium.randombytes_buf(16)),
      sent_at: now - 31 * dayMs,
    });
    await peer.send(aliceId, 'fresh', {
      message_id: sodium.to_hex(sodium.randombytes_buf(16)),
      sent_at: now,
    });
    await alice.provider.checkMessages();
    logs.stop();

    expect(receivedTexts(alice, peer.sender)).toEqual(['fresh', 'first']);
    // The pattern keeps just the lines about dropped messages, in the order the two were sent.
    expect(logs.errors().filter((line) => / message .* dropped$/.test(line))).toEqual([
      expect.stringMatching(/^Replayed message /),
      expect.stringMatching(/^Stale message /),
    ]);
    // Both were taken off the relay.
    expect(await alice.service.pullMessages()).toEqual([]);
  });
});
