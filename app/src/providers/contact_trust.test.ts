/*
 * Puts two clients in front of a relay whose requests and answers can be rewritten in transit, and
 * checks which keys the clients accept, which they refuse and what trust a contact ends up with.
 * The tests start devices, set hooks on the shared `world.double.tampering`, let one side send and
 * the other pull, then compare recorded requests, warnings, trust and shown texts. A hook acts on
 * requests that pass while it is set, so it has to be in place before the fetch or publish it is
 * meant to change. Tables of cases hold the expectations, and one test body per table plays each
 * row. Later groups apply the same approach to strangers writing as a contact, to slipped-in
 * one-time keys and to invites.
 */
import sodium from 'libsodium-wrappers';
import { describe, expect, it, vi } from 'vitest';
import type { KeyTrust } from '../services/contact_keys';
import type { KeyRefusal } from '../services/messenger_service';
import type { Device } from '../../test_support/devices';
import { forgerOf } from '../../test_support/forger';
import { captureLogs } from '../../test_support/messenger';
import { PartsPeer } from '../../test_support/parts_peer';
import { receivedTexts, sendOne, useRelayDoubleWorld } from '../../test_support/relay_double_world';
import { unsignedPublish, type JsonBody } from '../../test_support/tampering_relay';

const world = useRelayDoubleWorld('contact-trust-');

/**
 * The variant is named because libsodium-wrappers defaults to the URL-safe alphabet without
 * padding. Keys are compared as strings in these tests, and `proofBy` decodes with the same
 * variant, so the two have to agree.
 */
const base64 = (bytes: Uint8Array): string =>
  sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
/**
 * 32 bytes is the length of a real public key, so a swapped key is well formed and its length
 * cannot be what gets it refused.
 */
const randomKey = (): string => base64(sodium.randombytes_buf(32));

/**
 * Takes the relay's parsed answer and returns the one the client will see. The functions of this
 * type build a new object and leave the answer they were given unchanged.
 */
type FetchTampering = (answer: JsonBody) => JsonBody;

/**
 * Throws when the relay has run out of one-time keys. Returning nothing would let a tampering case
 * carry on with nothing tampered, and the message could then go out with the signed pre-key for
 * another reason than the one under test.
 */
function firstOneTimeKey(answer: JsonBody): JsonBody {
  const [first] = answer.one_time_pre_keys as JsonBody[];
  if (first === undefined) throw new Error('The relay had no one-time key left');
  return first;
}

/**
 * The list is cut down to the one changed key. If the relay handed out more, the client could
 * otherwise take an untouched one and the change would go unnoticed.
 */
function withFirstOneTimeKey(answer: JsonBody, change: (key: JsonBody) => JsonBody): JsonBody {
  return { ...answer, one_time_pre_keys: [change(firstOneTimeKey(answer))] };
}

/**
 * With the signature gone there is no proof that could be found false. What gives the swap away is
 * the key pinned from the invite, which is why the case using it expects 'mismatch' and not
 * 'invalid_proof'.
 */
const swapSignedPreKey: FetchTampering = ({ signed_pre_key_signature: _dropped, ...answer }) => ({
  ...answer,
  signed_pre_key: randomKey(),
});
/**
 * The signature that stays was made over Bob's real key and does not fit the random one. That can
 * be noticed without any pinned key, so the case without an invite still expects a refusal.
 */
const swapSignedPreKeyKeepingSignature: FetchTampering = (answer) => ({
  ...answer,
  signed_pre_key: randomKey(),
});
/**
 * The ID and signature stay while the key under them changes. This costs only the one-time key:
 * the message is expected to go out with the signed pre-key instead of failing.
 */
const swapOneTimeKey: FetchTampering = (answer) =>
  withFirstOneTimeKey(answer, (key) => ({ ...key, key: randomKey() }));
/**
 * Takes the signature off and leaves the key itself genuine, so the client can only object to the
 * lack of proof.
 */
const unsignOneTimeKey: FetchTampering = (answer) =>
  withFirstOneTimeKey(answer, ({ signature: _dropped, ...key }) => key);

/**
 * One row describes a whole exchange: Alice's 'hello', perhaps a forged message, then Bob's reply.
 * `sent` and `warning` are checked right after the first step, `trust` only after the last.
 */
interface TrustCase {
  name: string;
  /** False: the relay keeps Bob's bundle without signatures, as a client of old publishes it. */
  bobSigns: boolean;
  /** Alice added Bob from his invite; otherwise by user ID alone, as an invite without key. */
  pinned: boolean;
  /** What the relay double does to the answers of Alice's key fetches for Bob. */
  fetch?: FetchTampering;
  /** Somebody else writes to Alice as Bob, before Bob's own reply. */
  forged?: boolean;
  /** How Alice's message went out: with a one-time key, with the signed pre-key, or not at all. */
  sent: 'one-time key' | 'signed pre-key' | 'refused';
  /**
   * Left out where no warning may exist: the test compares with `undefined`, so a stray warning
   * fails the row.
   */
  warning?: KeyRefusal;
  /** After Bob's reply, whose sender proof is checked whatever his bundle carries. */
  trust: KeyTrust;
}

/**
 * The final trust follows `pinned` alone: 'unproven_invite' in the rows with an invite key,
 * 'signed' in the others, whatever the relay or a forger did. Bob's unsigned bundle shows how
 * pinning changes the route: against a pinned key an unsigned one-time key is passed over for the
 * signed pre-key, while without a pinned key it is used.
 */
const cases: TrustCase[] = [
  {
    name: 'invite, relay untouched',
    bobSigns: true,
    pinned: true,
    sent: 'one-time key',
    trust: 'unproven_invite',
  },
  {
    name: '(a) the relay swaps the signed pre-key and drops its signature',
    bobSigns: true,
    pinned: true,
    fetch: swapSignedPreKey,
    sent: 'refused',
    warning: 'mismatch',
    trust: 'unproven_invite',
  },
  {
    name: '(a) without an invite, the relay swaps the signed pre-key under its signature',
    bobSigns: true,
    pinned: false,
    fetch: swapSignedPreKeyKeepingSignature,
    sent: 'refused',
    warning: 'invalid_proof',
    trust: 'signed',
  },
  {
    name: '(b) the relay swaps the one-time key',
    bobSigns: true,
    pinned: true,
    fetch: swapOneTimeKey,
    sent: 'signed pre-key',
    trust: 'unproven_invite',
  },
  {
    name: "(b) the relay drops the one-time key's signature",
    bobSigns: true,
    pinned: true,
    fetch: unsignOneTimeKey,
    sent: 'signed pre-key',
    trust: 'unproven_invite',
  },
  {
    name: '(c, e) a forger writes as Bob with its own key, ahead of Bob',
    bobSigns: true,
    pinned: true,
    forged: true,
    sent: 'one-time key',
    trust: 'unproven_invite',
  },
  {
    name: '(d) Bob publishes no signatures, added by invite',
    bobSigns: false,
    pinned: true,
    sent: 'signed pre-key',
    trust: 'unproven_invite',
  },
  {
    name: '(d) Bob publishes no signatures, added without his key',
    bobSigns: false,
    pinned: false,
    sent: 'one-time key',
    trust: 'signed',
  },
  {
    name: '(c, d) a forger writes as Bob, whose unsigned key was trusted on first use',
    bobSigns: false,
    pinned: false,
    forged: true,
    sent: 'one-time key',
    trust: 'signed',
  },
  {
    name: 'Bob signs, added without his key',
    bobSigns: true,
    pinned: false,
    sent: 'one-time key',
    trust: 'signed',
  },
];

describe('who is really writing, through a relay double in front of the real relay', () => {
  it.each(cases)('$name', async (row) => {
    const alice = world.newDevice();
    const bob = world.newDevice();
    await alice.start();
    // Bob's bundle is published while he starts, so the hook covers just that step. Alice has
    // started already and keeps her signatures, and the reset after his start leaves later
    // requests unaltered.
    if (!row.bobSigns) world.double.tampering.request = unsignedPublish;
    await bob.start();
    world.double.tampering = {};
    const aliceId = alice.provider.myId;
    const bobId = bob.provider.myId;
    const bobKey = base64(bob.service.sessionKey.publicKey);
    // Without the third argument Alice has only Bob's user ID, and what she learns of his key must
    // come from the relay or from his own messages.
    await alice.provider.addContactViaQr(bobId, 'Bob', row.pinned ? bobKey : undefined);
    await bob.provider.addContactViaQr(
      aliceId,
      'Alice',
      base64(alice.service.sessionKey.publicKey),
    );
    // The copy in a constant keeps its narrowed type inside the callback below, where TypeScript
    // would no longer trust the check on `row.fetch`.
    const tamper = row.fetch;
    if (tamper) {
      // Only fetches for Bob's keys are altered. Bob's own fetch of Alice's keys passes unchanged,
      // so his reply can still reach her in the rows where her message was refused.
      world.double.tampering.answer = (path, request, answer) =>
        path === '/chat/keys/fetch' && request.target_id === bobId ? tamper(answer) : answer;
    }
    const logs = captureLogs();

    const hello = await sendOne(alice, bobId, 'hello');
    const sends = alice.http.recording.bodies('/chat/send');
    // The route is read from the recorded request and not from the client's own account of it: no
    // request means refused, a null `otk_id` means the signed pre-key, and any other value means a
    // one-time key.
    const sent =
      sends.length === 0
        ? 'refused'
        : sends[0]?.otk_id === null
          ? 'signed pre-key'
          : 'one-time key';
    expect(sent).toBe(row.sent);
    expect(hello.isFailed).toBe(row.sent === 'refused');
    expect(alice.provider.keyWarnings.get(bobId)).toBe(row.warning);

    // The forged message reaches the relay before Bob's reply, and Alice pulls only after both.
    // She therefore meets the forger first, which is the harder order: trusting whoever writes
    // first would lock out the real Bob.
    if (row.forged) await forgerOf(bob, world.relayUrl).sendMessage(aliceId, 'forged');
    await sendOne(bob, aliceId, 'reply');
    await alice.provider.checkMessages();
    expect(receivedTexts(alice, bobId)).toEqual(['reply']);
    // A refused message is not stored, so after a refusal the history holds the reply alone.
    // Stored texts run from oldest to newest, whereas `receivedTexts` lists the newest first.
    expect(await alice.storedTexts(aliceId, bobId)).toEqual(
      row.sent === 'refused' ? ['reply'] : ['hello', 'reply'],
    );
    expect(alice.provider.forgedNotices.has(bobId)).toBe(row.forged === true);
    expect(alice.provider.contactTrust.get(bobId)).toBe(row.trust);
    const code = await alice.provider.comparisonCode(bobId);
    // Eight groups of four digits, 32 in all, separated by single spaces. The next check matters
    // more: both sides must arrive at the same code, which they could not if Alice had taken a
    // forged or swapped key for Bob's.
    expect(code).toMatch(/^\d{4}( \d{4}){7}$/);
    expect(await bob.provider.comparisonCode(aliceId)).toBe(code);
    // Everything was acknowledged, the forged message too: nothing is left at the relay.
    expect(await alice.service.pullMessages()).toEqual([]);

    await bob.provider.checkMessages();
    expect(receivedTexts(bob, aliceId)).toEqual(row.sent === 'refused' ? [] : ['hello']);
    logs.stop();
    const mismatchLogs = logs.errors().filter((line) => line.startsWith('Sender key mismatch'));
    expect(mismatchLogs).toHaveLength(row.forged ? 1 : 0);
  });
});

/** Inner members by which a stranger claims to be `victim` with a proof that cannot hold. */
type ForgedProof = (victim: Device, forger: PartsPeer) => JsonBody;

/**
 * The signature is a correct one over the forger's session key. What must fail is the link from
 * that identity to the victim's user ID, so checking the signature alone would let this through.
 */
const strangersOwnIdentity: ForgedProof = (_victim, forger) => {
  const proof = proofBy(sodium.crypto_sign_keypair(), base64(forger.sessionKey.publicKey));
  return { identity_key: proof.identityKey, session_key_signature: proof.signature };
};
/**
 * The reverse case: the identity does belong to the victim, but the signature is 64 random bytes.
 * It has the right length and fails only when it is verified.
 */
const victimsIdentityBadSignature: ForgedProof = (victim) => ({
  identity_key: base64(victim.service.identityKey.publicKey),
  session_key_signature: base64(sodium.randombytes_buf(64)),
});

describe('a stranger who writes as somebody before that person ever wrote', () => {
  // `shown` lists the newest text first. Without a proof, Alice knows nothing yet that contradicts
  // the stranger, so 'forged' is displayed and no notice is raised. A proof that fails is treated
  // more strictly, and the text is not shown at all.
  it.each([
    { name: 'without a sender proof', proof: undefined, shown: ['reply', 'forged'] },
    { name: 'with a proof by its own identity', proof: strangersOwnIdentity, shown: ['reply'] },
    {
      name: "with the victim's identity key",
      proof: victimsIdentityBadSignature,
      shown: ['reply'],
    },
  ])('$name never becomes the contact and never locks out the real one', async (row) => {
    const [alice, bob] = await world.twoDevices();
    const aliceId = alice.provider.myId;
    const bobId = bob.provider.myId;
    // Only Bob adds a contact. Alice never adds him, so what she knows of his key comes from the
    // messages she pulls.
    await bob.provider.addContactViaQr(aliceId, 'Alice');

    const forger = new PartsPeer(world.relayUrl, bobId);
    // In the row without a proof the optional call yields `undefined`, so the message goes out
    // with no extra inner members.
    await forger.send(aliceId, 'forged', row.proof?.(bob, forger));
    await sendOne(bob, aliceId, 'reply');
    await alice.provider.checkMessages();

    expect(receivedTexts(alice, bobId)).toEqual(row.shown);
    expect(alice.provider.forgedNotices.has(bobId)).toBe(row.proof !== undefined);
    // Bob's proven reply settles the contact even in the first row, where an unproven message was
    // displayed before it.
    expect(alice.provider.contactTrust.get(bobId)).toBe('signed');
    expect(await alice.provider.comparisonCode(bobId)).toBe(
      await bob.provider.comparisonCode(aliceId),
    );
    // What the stranger writes from now on is refused against Bob's proven key.
    await forger.send(aliceId, 'forged again');
    await sendOne(bob, aliceId, 'second');
    await alice.provider.checkMessages();
    expect(receivedTexts(alice, bobId)).toEqual(['second', ...row.shown]);
    expect(alice.provider.forgedNotices.has(bobId)).toBe(true);
  });
});

/** The relay's own identity, with which it signs what it slips into a fetch answer. */
const relayIdentity = sodium.crypto_sign_keypair();

/**
 * Signs the context text, a zero byte and then the parts, joined without separators. The zero byte
 * marks where the context ends. For a one-time key the signed bytes are context, zero byte, the ID
 * as text and the raw key.
 */
function signedByRelay(context: string, ...parts: Uint8Array[]): string {
  const message = new Uint8Array(
    [new TextEncoder().encode(`Corv2alTalk ${context}\u0000`), ...parts].flatMap((part) => [
      ...part,
    ]),
  );
  return base64(sodium.crypto_sign_detached(message, relayIdentity.privateKey));
}

/** A one-time key of the relay's own, with or without its own signature over it. */
function relaysOneTimeKey(signed: boolean): JsonBody {
  // Four random bytes become an ID of eight hex digits.
  const id = sodium.to_hex(sodium.randombytes_buf(4));
  const key = sodium.crypto_box_keypair().publicKey;
  const signature = signedByRelay('one-time pre-key', new TextEncoder().encode(id), key);
  // The unsigned form lacks the `signature` member altogether instead of carrying an empty one.
  return { id, key: base64(key), ...(signed ? { signature } : {}) };
}

/**
 * Bob's signed pre-key is passed on as it was; his identity and signatures are gone, and the
 * relay's own one-time key is put in. A client that used that key would be sealing its message
 * with a key the relay made.
 */
const stripAndInject: FetchTampering = (answer) => ({
  signed_pre_key: answer.signed_pre_key,
  one_time_pre_keys: [relaysOneTimeKey(false)],
});
/** Everything signed, by the relay's identity: only its hash can tell it is not the peer's. */
const signAsRelay: FetchTampering = (answer) => ({
  identity_key: base64(relayIdentity.publicKey),
  signed_pre_key: answer.signed_pre_key,
  signed_pre_key_signature: proofBy(relayIdentity, answer.signed_pre_key as string).signature,
  one_time_pre_keys: [relaysOneTimeKey(true)],
});

// These tests depend on what Alice knew beforehand. The same stripped answer is tolerable for a
// contact that never signed, because his known key still matches, and is refused for one that has
// signed before.
describe('one-time keys a relay slips into the answers for a known peer', () => {
  it.each([
    {
      name: 'a first-use contact that never signed: the message goes to its known key',
      bobSigns: false,
      second: 'signed pre-key',
    },
    {
      name: 'a contact that signed once: an answer without signatures is refused',
      bobSigns: true,
      second: 'refused',
    },
  ])('$name', async (row) => {
    const alice = world.newDevice();
    const bob = world.newDevice();
    await alice.start();
    if (!row.bobSigns) world.double.tampering.request = unsignedPublish;
    await bob.start();
    world.double.tampering = {};
    const bobId = bob.provider.myId;
    await alice.provider.addContactViaQr(bobId, 'Bob');
    await sendOne(alice, bobId, 'one');
    // Set only after 'one' has gone out, so that Alice learned Bob's key, and whether he signs,
    // from an untouched answer.
    world.double.tampering.answer = (path, request, answer) =>
      path === '/chat/keys/fetch' && request.target_id === bobId ? stripAndInject(answer) : answer;

    const two = await sendOne(alice, bobId, 'two');
    const sends = alice.http.recording.bodies('/chat/send');
    expect(sends[0]?.otk_id).not.toBeNull();
    expect(sends).toHaveLength(row.second === 'refused' ? 1 : 2);
    // A null `otk_id` shows that the injected key was ignored.
    if (row.second !== 'refused') expect(sends[1]?.otk_id).toBeNull();
    expect(two.isFailed).toBe(row.second === 'refused');
    expect(alice.provider.keyWarnings.get(bobId)).toBe(
      row.second === 'refused' ? 'invalid_proof' : undefined,
    );
    await bob.provider.checkMessages();
    // Bob being able to read 'two' confirms that it was sealed for his own key.
    expect(receivedTexts(bob, alice.provider.myId)).toEqual(
      row.second === 'refused' ? ['one'] : ['two', 'one'],
    );
  });

  it("is refused for a peer never seen when the relay signs it with an identity that is not the peer's", async () => {
    const [alice, bob] = await world.twoDevices();
    const bobId = bob.provider.myId;
    await alice.provider.addContactViaQr(bobId, 'Bob');
    world.double.tampering.answer = (path, request, answer) =>
      path === '/chat/keys/fetch' && request.target_id === bobId ? signAsRelay(answer) : answer;

    const hello = await sendOne(alice, bobId, 'hello');
    expect(alice.http.recording.count('/chat/send')).toBe(0);
    expect(hello.isFailed).toBe(true);
    expect(alice.provider.keyWarnings.get(bobId)).toBe('invalid_proof');
    // A refused answer must leave no trust behind, or the relay's identity would count as known at
    // the next attempt.
    expect(alice.provider.contactTrust.get(bobId)).toBeUndefined();
  });
});

/** An invite's key and proof parameters, as a forger or the contact writes them. */
interface InviteParts {
  key: string;
  identityKey?: string;
  signature?: string;
}

/**
 * `proofBy` is hoisted and is called from functions further up, but this constant is not. That
 * works because those functions run only inside tests, after the module has been evaluated.
 */
const preKeyContext = new TextEncoder().encode('Corv2alTalk signed pre-key\u0000');

/**
 * Signs the context followed by the decoded key bytes, not the base64 text. Sender proofs, the
 * relay's bundle and invites are all built with it, so they differ only in whose identity signs.
 */
function proofBy(
  identity: { publicKey: Uint8Array; privateKey: Uint8Array },
  key: string,
): { identityKey: string; signature: string } {
  const message = new Uint8Array([
    ...preKeyContext,
    ...sodium.from_base64(key, sodium.base64_variants.ORIGINAL),
  ]);
  return {
    identityKey: base64(identity.publicKey),
    signature: base64(sodium.crypto_sign_detached(message, identity.privateKey)),
  };
}

interface InviteCase {
  name: string;
  /** How Alice knew Bob before this invite: by his scanned invite, or by his message alone. */
  before: 'scanned' | 'message' | 'unknown';
  /**
   * A function, because Bob's keys exist only once his device has started, long after this table
   * is built.
   */
  invite: (bob: Device) => InviteParts;
  scanned: boolean;
  /**
   * `undefined` means the invite was accepted. 'conflict' appears in no row of the table; the
   * separate test on replacing a key covers it.
   */
  outcome: 'invalid_proof' | 'refused' | 'conflict' | undefined;
  trust: KeyTrust;
}

/**
 * Fixed once for the whole table, so that a forged invite carries the same key its proof was made
 * over.
 */
const forgedKey = randomKey();
const realInvite = (bob: Device): InviteParts => {
  const key = base64(bob.service.sessionKey.publicKey);
  return { key, ...bob.service.inviteProof() };
};

const inviteCases: InviteCase[] = [
  {
    name: 'a forged link for a known contact, without proof, as a client that makes none',
    before: 'scanned',
    // There is no proof to find wrong, so the answer is 'refused': the key simply differs from the
    // one already verified.
    invite: () => ({ key: forgedKey }),
    scanned: false,
    outcome: 'refused',
    trust: 'verified',
  },
  {
    name: "a forged link for a first-use contact, proved by the forger's own identity",
    before: 'message',
    // This proof holds in itself, but for an identity that is not Bob's.
    invite: () => ({ key: forgedKey, ...proofBy(sodium.crypto_sign_keypair(), forgedKey) }),
    scanned: false,
    outcome: 'invalid_proof',
    trust: 'signed',
  },
  {
    name: "a forged link naming the contact's identity key with the forger's signature",
    before: 'message',
    // Names the right identity with a signature from another key pair. `scanned` is true here to
    // show that scanning does not make up for a failed proof.
    invite: (bob) => ({
      key: forgedKey,
      identityKey: base64(bob.service.identityKey.publicKey),
      signature: proofBy(sodium.crypto_sign_keypair(), forgedKey).signature,
    }),
    scanned: true,
    outcome: 'invalid_proof',
    trust: 'signed',
  },
  {
    name: 'a scanned invite with its proof, for a contact never seen: verified',
    before: 'unknown',
    invite: realInvite,
    scanned: true,
    outcome: undefined,
    trust: 'verified',
  },
  {
    name: 'a pasted invite with its proof: pinned, not verified',
    before: 'unknown',
    invite: realInvite,
    scanned: false,
    outcome: undefined,
    trust: 'invite',
  },
  {
    name: 'a scanned invite with its proof for a contact known by its message: now verified',
    before: 'message',
    invite: realInvite,
    scanned: true,
    outcome: undefined,
    trust: 'verified',
  },
  {
    name: 'an invite without proof for a contact never seen: pinned as unproven',
    before: 'unknown',
    // Scanned as well, yet it ends as 'unproven_invite': 'verified' takes both a scan and a proof.
    invite: (bob) => ({ key: base64(bob.service.sessionKey.publicKey) }),
    scanned: true,
    outcome: undefined,
    trust: 'unproven_invite',
  },
];

describe('an invite for a contact, checked before its key is pinned', () => {
  it.each(inviteCases)('$name', async (row) => {
    const [alice, bob] = await world.twoDevices();
    const aliceId = alice.provider.myId;
    const bobId = bob.provider.myId;
    const bobKey = base64(bob.service.sessionKey.publicKey);
    await bob.provider.addContactViaQr(aliceId, 'Alice');
    // Brings Alice to the state the row asks for. 'unknown' matches neither branch, so in those
    // rows the invite below is the first she hears of Bob.
    if (row.before === 'scanned') {
      await alice.provider.addContactViaQr(bobId, 'Bob', bobKey, {
        ...bob.service.inviteProof(),
        scanned: true,
      });
    } else if (row.before === 'message') {
      await sendOne(bob, aliceId, 'before');
      await alice.provider.checkMessages();
    }

    const { key, ...proof } = row.invite(bob);
    const outcome = await alice.provider.addContactViaQr(bobId, 'Bob?', key, {
      ...proof,
      scanned: row.scanned,
    });
    expect(outcome).toBe(row.outcome);
    expect(alice.provider.contactTrust.get(bobId)).toBe(row.trust);
    const known = (await alice.service.contactKeys.read(aliceId)).get(bobId);
    // Holds for each row: an accepted invite pins Bob's real key, and a refused one leaves the
    // real key where it was.
    expect(known?.key).toBe(bobKey);
    // A refused invite may not rename the contact either, so the new name must not appear.
    if (outcome !== undefined) expect(alice.provider.contacts.get(bobId)).not.toBe('Bob?');

    // Bob's own messages still arrive, and Alice's still reach him alone.
    await sendOne(bob, aliceId, 'reply');
    await alice.provider.checkMessages();
    // Not an exact comparison, because the rows that start from a message also show 'before'.
    expect(receivedTexts(alice, bobId)).toContain('reply');
    expect((await sendOne(alice, bobId, 'hello')).isFailed).toBe(false);
    await bob.provider.checkMessages();
    expect(receivedTexts(bob, aliceId)).toEqual(['hello']);
  });

  it('replaces a known key only with a proved invite the user accepts, and then it is no longer verified', async () => {
    const [alice, bob] = await world.twoDevices();
    const bobId = bob.provider.myId;
    const oldKey = base64(bob.service.sessionKey.publicKey);
    await alice.provider.addContactViaQr(bobId, 'Bob', oldKey, {
      ...bob.service.inviteProof(),
      scanned: true,
    });
    // Bob on a new installation with the same identity: a new session key, which he proves.
    bob.profileStore.entries.delete('session_seed_Main');
    await bob.start();
    // Read after the restart; `oldKey` was taken before it, and the proof below has to be made for
    // the new key.
    const newKey = base64(bob.service.sessionKey.publicKey);
    const proof = { ...bob.service.inviteProof(), scanned: true };

    // Even a valid proof does not replace a known key by itself. The first call reports the
    // conflict and, as the next check shows, leaves the old key in place.
    expect(await alice.provider.addContactViaQr(bobId, 'Bob', newKey, proof)).toBe('conflict');
    expect((await alice.service.contactKeys.read(alice.provider.myId)).get(bobId)?.key).toBe(
      oldKey,
    );
    expect(
      await alice.provider.addContactViaQr(bobId, 'Bob', newKey, { ...proof, replace: true }),
    ).toBeUndefined();
    // The trust drops from 'verified' to 'invite' although `scanned` is still true, so a replaced
    // key has to be verified anew.
    expect((await alice.service.contactKeys.read(alice.provider.myId)).get(bobId)).toEqual({
      key: newKey,
      trust: 'invite',
    });
    expect(alice.provider.contactTrust.get(bobId)).toBe('invite');
  });
});

describe('an invite being added', () => {
  it('has its key pinned before any message can be written to the contact', async () => {
    const [alice, bob] = await world.twoDevices();
    const bobId = bob.provider.myId;
    const bobKey = base64(bob.service.sessionKey.publicKey);
    // The swapped key can be caught as a mismatch only if the invite's key is already pinned when
    // the early message fetches it. Zero sends and the 'mismatch' warning together show that
    // order.
    world.double.tampering.answer = (path, request, answer) =>
      path === '/chat/keys/fetch' && request.target_id === bobId
        ? swapSignedPreKey(answer)
        : answer;
    // The history of the new contact loads slowly: whatever can be written to the contact by
    // then is written, and must already meet the invite's key.
    const getMessages = alice.db.getMessages.bind(alice.db);
    const early: Promise<unknown>[] = [];
    vi.spyOn(alice.db, 'getMessages').mockImplementation(async (owner, chat) => {
      // Waits until the chat exists, the moment from which a message could be written, and
      // finishes that send before the history is returned.
      if (chat === bobId && alice.provider.chats.has(bobId)) {
        early.push(sendOne(alice, bobId, 'while adding'));
        await Promise.all(early);
      }
      return getMessages(owner, chat);
    });

    await alice.provider.addContactViaQr(bobId, 'Bob', bobKey);
    // Guards against an empty success: had the early send never been attempted, the count of zero
    // below would prove nothing.
    expect(early).toHaveLength(1);
    expect(alice.http.recording.count('/chat/send')).toBe(0);
    expect(alice.provider.keyWarnings.get(bobId)).toBe('mismatch');
  });
});
