/*
 * Runs the group book over an in-memory store with small hand-built histories. One test covers
 * repeated changes, separation by identity, rereading and forgetting; the other covers a member
 * who knows only the state handed over on joining, which `replayGroup` builds from events that
 * member's book never receives.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { GroupBook, groupsEntry } from './group_book';
import { replayGroup, type GroupEvent, type GroupMember } from './group_state';

const id = 'ab'.repeat(16);
const ann = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const dan = 'd'.repeat(64);
/**
 * For bob the key is B, 42 times A and an equals sign: 44 characters, the padded Base64 length of
 * 32 bytes.
 */
const member = (userId: string): GroupMember => ({
  userId,
  sessionKey: `${userId.slice(0, 1).toUpperCase()}${'A'.repeat(42)}=`,
  identityKey: null,
  signature: null,
});
/**
 * `n` is both the clock and the change ID, so two events built with the same number count as the
 * same change.
 */
const event = (n: number, author: string, change: GroupEvent['change']): GroupEvent => ({
  changeId: String(n).padStart(32, '0'),
  clock: n,
  author,
  change,
});
const created = event(1, ann, {
  kind: 'create',
  name: 'Trip',
  members: [member(ann), member(bob)],
});

describe('group book', () => {
  it('keeps each change once, per identity, across instances', async () => {
    const store = new MemorySecureStore();
    const book = new GroupBook(() => store);
    await book.record(bob, id, created, null);
    await book.record(bob, id, created, null);
    const renamed = await book.record(
      bob,
      id,
      event(2, ann, { kind: 'rename', name: 'Hike' }),
      null,
    );
    expect(renamed.state?.name).toBe('Hike');
    // A second instance over the same store can know the group only from what the first one wrote.
    const reread = (await new GroupBook(() => store).read(bob)).get(id);
    expect(reread?.record.events).toHaveLength(2);
    expect(reread?.state).toEqual(renamed.state);
    // Ann wrote both changes, yet her book is empty: entries belong to the identity passed as the
    // first argument, not to the author.
    expect((await book.read(ann)).size).toBe(0);
    await book.forget(bob);
    expect(await store.read(groupsEntry(bob))).toBeNull();
  });

  it('a member who joins starts from the state handed over, also when it joins again', async () => {
    const store = new MemorySecureStore();
    const book = new GroupBook(() => store);
    const added = event(2, ann, { kind: 'add', members: [member(dan)] });
    const handed = replayGroup(id, null, [created, added]);
    // The creation is not recorded for dan, so ann and bob can come only from the handed state.
    const joined = await book.record(dan, id, added, handed);
    expect(joined.state?.members.map((m) => m.userId)).toEqual([ann, bob, dan]);
    const removed = await book.record(
      dan,
      id,
      event(3, ann, { kind: 'remove', userId: dan }),
      null,
    );
    expect(removed.state?.members.map((m) => m.userId)).toEqual([ann, bob]);
    const again = event(5, ann, { kind: 'add', members: [member(dan)] });
    const later = replayGroup(id, handed, [
      event(3, ann, { kind: 'remove', userId: dan }),
      event(4, ann, { kind: 'rename', name: 'Back' }),
      again,
    ]);
    // Dan's book never gets the rename at clock 4, so the name Back proves that the newly handed
    // state replaced the older one.
    const rejoined = await book.record(dan, id, again, later);
    expect(rejoined.state).toMatchObject({
      name: 'Back',
      members: [member(ann), member(bob), member(dan)],
    });
  });
});
