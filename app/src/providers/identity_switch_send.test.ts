/*
 * Holds a key fetch open so that one send is stuck part-way with a second queued behind it, then
 * switches or wipes the identity and checks that both records fail and that nothing is sent,
 * stored or delivered.
 */
import { describe, expect, it } from 'vitest';
import { useDeviceWorld, whenSettled } from '../../test_support/devices';

const world = useDeviceWorld('identity-switch-send-');

describe('a send under way when the identity changes', () => {
  it.each([
    { name: 'a switch to another identity', wipe: false },
    { name: 'a wipe', wipe: true },
  ])('is failed by $name, and nothing goes out from any identity', async ({ wipe }) => {
    const { alice, bob, aliceId, bobId } = await world.pair();
    const held = alice.http.holdNext('/chat/keys/fetch');
    await alice.provider.send(bobId, 'typed as Main');
    await alice.provider.send(bobId, 'queued behind it');
    // Copied before the identity changes, since the chats map need not list these records
    // afterwards, while the same objects still receive their outcome.
    const records = [...(alice.provider.chats.get(bobId) ?? [])];
    await held.reached;

    if (wipe) await alice.provider.wipeEverything();
    else await alice.provider.switchIdentity('Work');
    held.release();
    await whenSettled(alice.provider, records);

    expect(records.map((record) => record.isFailed)).toEqual([true, true]);
    expect(alice.http.recording.count('/chat/send')).toBe(0);
    for (const owner of new Set([aliceId, alice.provider.myId])) {
      expect(await alice.storedTexts(owner, bobId)).toEqual([]);
    }
    await bob.provider.checkMessages();
    expect([...bob.provider.chats.values()].flat()).toEqual([]);
  });
});
