/*
 * Tests the path of a group envelope to JSON and back, and the check of a member's key proof.
 * Members are built with real key pairs, so libsodium must be ready before the tests run. One
 * table holds malformed input that must raise, and another breaks a valid proof one piece at a
 * time.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GroupMember } from './group_state';
import { replayGroup } from './group_state';
import { groupFromWire, groupToWire, memberProofHolds, type GroupEnvelope } from './group_wire';
import { signSignedPreKey } from './key_signatures';
import { userIdOf } from './profile_keys';
import { toBase64 } from './sodium_codec';

beforeAll(async () => {
  await sodium.ready;
});

/** A member as an admin vouches for it: keys of its own, signed by its identity. */
function signedMember(): GroupMember {
  // The user ID is derived from the identity key and the signature covers the session key, the two
  // links that `memberProofHolds` checks.
  const identity = sodium.crypto_sign_keypair();
  const session = sodium.crypto_box_keypair();
  return {
    userId: userIdOf(sodium, identity.publicKey),
    sessionKey: toBase64(sodium, session.publicKey),
    identityKey: toBase64(sodium, identity.publicKey),
    signature: signSignedPreKey(sodium, identity.privateKey, session.publicKey),
  };
}

const groupId = 'ab'.repeat(16);
const changeId = 'cd'.repeat(16);

describe('group member on the wire', () => {
  it('reads back what it wrote, with the sender as author', () => {
    const ann = signedMember();
    const bob = signedMember();
    const event = {
      changeId,
      clock: 1,
      author: ann.userId,
      change: { kind: 'create' as const, name: 'Trip', members: [ann, bob] },
    };
    // The state comes from a real replay because reading one back requires its `last` key, which
    // applying a change sets.
    const state = replayGroup(groupId, null, [event]);
    const envelope: GroupEnvelope = { id: groupId, event, state };
    // Going through text shows that the envelope survives as JSON. The author is not written, so
    // the reader fills it in from the sender.
    const wire = JSON.parse(JSON.stringify(groupToWire(envelope))) as unknown;
    expect(groupFromWire(wire, ann.userId)).toEqual(envelope);
    // The author is whoever sent the sealed message, never a member the payload names.
    expect(groupFromWire(wire, bob.userId)?.event?.author).toBe(bob.userId);
  });

  it('is absent from an ordinary message', () => {
    expect(groupFromWire(undefined, 'x')).toBeNull();
    expect(groupFromWire(null, 'x')).toBeNull();
  });

  // Reading stops at the first fault, so the fields checked before the intended one are valid: `'
  // '` gets as far as the name check and is empty once trimmed, and `'AAAA'` decodes to 3 bytes
  // instead of 32.
  it.each([
    ['not an object', 'group'],
    ['an id that is not 128 bits of hex', { id: 'abc' }],
    [
      'an unknown change',
      { id: groupId, event: { change_id: changeId, clock: 1, change: { kind: 'own' } } },
    ],
    [
      'a negative clock',
      { id: groupId, event: { change_id: changeId, clock: -1, change: { kind: 'leave' } } },
    ],
    [
      'an empty name',
      {
        id: groupId,
        event: { change_id: changeId, clock: 1, change: { kind: 'rename', name: ' ' } },
      },
    ],
    [
      'a member key that is not 32 bytes',
      {
        id: groupId,
        event: {
          change_id: changeId,
          clock: 1,
          change: { kind: 'add', members: [{ user_id: 'a'.repeat(64), session_key: 'AAAA' }] },
        },
      },
    ],
  ])('refuses %s', (_what, wire) => {
    expect(() => groupFromWire(wire, 'a'.repeat(64))).toThrow();
  });
});

describe('member proof', () => {
  it('holds for keys the member signed and for a member without any proof', () => {
    const member = signedMember();
    expect(memberProofHolds(sodium, member)).toBe(true);
    expect(memberProofHolds(sodium, { ...member, identityKey: null, signature: null })).toBe(true);
  });

  // The cases fail at different steps: half a proof is refused before any decoding, a foreign
  // identity key or user ID fails the hash comparison, and a foreign session key passes that but
  // fails the signature.
  it.each([
    [
      'another session key',
      (m: GroupMember, other: GroupMember) => ({ ...m, sessionKey: other.sessionKey }),
    ],
    [
      'an identity key of another user',
      (m: GroupMember, other: GroupMember) => ({
        ...m,
        identityKey: other.identityKey,
        signature: other.signature,
      }),
    ],
    [
      'a user ID the identity key does not hash to',
      (m: GroupMember, other: GroupMember) => ({ ...m, userId: other.userId }),
    ],
    ['half a proof', (m: GroupMember) => ({ ...m, signature: null })],
    ['a signature that is not Base64', (m: GroupMember) => ({ ...m, signature: '!!' })],
  ])('fails with %s', (_what, tamper) => {
    const member = signedMember();
    const other = signedMember();
    expect(memberProofHolds(sodium, tamper(member, other))).toBe(false);
  });
});
