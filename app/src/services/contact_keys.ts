import type { SecureStore } from '../platform/secure_store';
import { isJsonObject } from './relay_answers';

/**
 * How a contact's session key became known: from an invite exchanged face to face, from a key
 * fetch whose bundle the contact's identity key signed, from a group's member list (an admin's
 * word, checked against the member's proof where it carries one), or from whatever was seen first
 * (a message or an unsigned bundle), which is trust on first use.
 */
export type KeyTrust = 'verified' | 'invite' | 'unproven_invite' | 'signed' | 'group' | 'first_use';

/** What an invite's proof says, checked before anything is pinned (see `pin`). */
export interface InvitePinning {
  /** `absent` for an invite without the proof parameters, as a client that makes none writes. */
  proof: 'valid' | 'absent';
  /** Read by the camera from the contact's own screen, not pasted from a channel nobody checked. */
  scanned: boolean;
  /** The user has seen the warning that the key differs from the known one, and accepted it. */
  replace: boolean;
}

/**
 * What pinning an invite's key did: `conflict` when another key is known for the contact and
 * the user has not accepted the new one (nothing changed), `refused` when the invite may not
 * replace the known key at all (it carries no proof).
 */
export type PinOutcome = 'pinned' | 'conflict' | 'refused';

export interface ContactKey {
  /** Base64 of the contact's X25519 session public key. */
  key: string;
  trust: KeyTrust;
  /**
   * The relay has answered for the contact with a bundle its identity signed: from then on an
   * answer without signatures is not the contact's.
   */
  signs?: true;
}

/** A key the user took from an invite: nothing the relay or a message says replaces it. */
export function isPinned(trust: KeyTrust): boolean {
  return pinRank(trust) > 0;
}

/** How strongly an invite fixed a key: verified, proved but pasted, without proof; 0 for none. */
function pinRank(trust: KeyTrust): number {
  return ['unproven_invite', 'invite', 'verified'].indexOf(trust) + 1;
}

/** The profile-namespace entry that holds one identity's contact keys, keyed by its user ID. */
export function contactKeysEntry(userId: string): string {
  return `contact_keys_${userId}`;
}

/** Canonical padded Base64 of exactly 32 bytes, the only form a session key is kept in. */
export function isSessionKeyText(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

const trustLevels: readonly string[] = [
  'verified',
  'invite',
  'unproven_invite',
  'signed',
  'group',
  'first_use',
] satisfies KeyTrust[];

function isContactKey(value: unknown): value is ContactKey {
  return (
    isJsonObject(value) &&
    typeof value.key === 'string' &&
    typeof value.trust === 'string' &&
    trustLevels.includes(value.trust) &&
    (value.signs === undefined || typeof value.signs === 'boolean')
  );
}

export function decodeContactKeys(stored: string | null): Map<string, ContactKey> {
  const keys = new Map<string, ContactKey>();
  if (stored === null) return keys;
  const parsed: unknown = JSON.parse(stored);
  if (!isJsonObject(parsed)) throw new Error('Stored contact keys are not a JSON object');
  for (const [userId, value] of Object.entries(parsed)) {
    if (!isContactKey(value)) throw new Error(`Stored contact key is malformed: ${userId}`);
    keys.set(userId, {
      key: value.key,
      trust: value.trust,
      ...(value.signs === true ? { signs: true } : {}),
    });
  }
  return keys;
}

/**
 * The one known session key of each contact, per identity. Every change is a read, change and
 * write of the whole entry, run one after another, so that a pull recording a first-seen key and
 * an invite pinning a key at the same moment cannot overwrite each other.
 */
export class ContactKeyBook {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(private readonly _storage: SecureStore) {}

  async read(owner: string): Promise<Map<string, ContactKey>> {
    await this._last.catch(() => undefined);
    return decodeContactKeys(await this._storage.read(contactKeysEntry(owner)));
  }

  /**
   * Pins the key of an invite whose proof, if it carries one, has been checked. A known key is
   * never replaced silently: another key stops as a conflict until the user accepts it, and only
   * an invite with a proof may replace one. Only a scanned invite with a proof, met face to face,
   * marks the contact verified; an accepted replacement must be checked again.
   */
  pin(owner: string, peer: string, key: string, pinning: InvitePinning): Promise<PinOutcome> {
    if (!isSessionKeyText(key)) {
      return Promise.reject(new Error(`The invite key of ${peer} is not a 32-byte Base64 key`));
    }
    let outcome: PinOutcome = 'pinned';
    return this._update(owner, (keys) => {
      const known = keys.get(peer);
      const proven = pinning.proof === 'valid';
      if (known !== undefined && known.key !== key) {
        outcome = !proven ? 'refused' : pinning.replace ? 'pinned' : 'conflict';
        if (outcome !== 'pinned') return false;
        keys.set(peer, { key, trust: 'invite' });
        return true;
      }
      const offered: KeyTrust = proven
        ? pinning.scanned
          ? 'verified'
          : 'invite'
        : 'unproven_invite';
      const trust =
        known !== undefined && pinRank(known.trust) >= pinRank(offered) ? known.trust : offered;
      const next: ContactKey = { ...known, key, trust };
      if (JSON.stringify(next) === JSON.stringify(known)) return false;
      keys.set(peer, next);
      return true;
    }).then(() => outcome);
  }

  /**
   * The user compared the code of `key` with the contact: it now stands as if met face to face,
   * unless another key took its place while they compared.
   */
  confirm(owner: string, peer: string, key: string): Promise<boolean> {
    let confirmed = false;
    return this._update(owner, (keys) => {
      const known = keys.get(peer);
      if (known?.key !== key) return false;
      keys.set(peer, { ...known, trust: 'verified' });
      confirmed = true;
      return true;
    }).then(() => confirmed);
  }

  /**
   * Records what a fetch or a message taught, unless it would weaken what is known: an invite pin
   * is never replaced, and only a key the contact's identity signed replaces another. Learning
   * the known key again keeps the stronger trust and remembers a signature.
   */
  learn(owner: string, peer: string, learned: ContactKey): Promise<void> {
    return this._update(owner, (keys) => {
      const known = keys.get(peer);
      let next: ContactKey;
      if (known === undefined) next = learned;
      else if (known.key === learned.key) {
        next = {
          key: known.key,
          trust: known.trust === 'first_use' && learned.trust === 'signed' ? 'signed' : known.trust,
          ...(known.signs === true || learned.signs === true ? { signs: true } : {}),
        };
        // A member list is only an admin's word: it introduces members, never replaces a key.
      } else if (isPinned(known.trust) || learned.trust !== 'signed') return false;
      else next = learned;
      if (JSON.stringify(next) === JSON.stringify(known)) return false;
      keys.set(peer, next);
      return true;
    });
  }

  forget(owner: string): Promise<void> {
    return this._serialised(() => this._storage.delete(contactKeysEntry(owner)));
  }

  private _update(
    owner: string,
    change: (keys: Map<string, ContactKey>) => boolean,
  ): Promise<void> {
    return this._serialised(async () => {
      const entry = contactKeysEntry(owner);
      const keys = decodeContactKeys(await this._storage.read(entry));
      if (change(keys)) await this._storage.write(entry, JSON.stringify(Object.fromEntries(keys)));
    });
  }

  private _serialised(operation: () => Promise<void>): Promise<void> {
    const run = this._last.catch(() => undefined).then(operation);
    this._last = run;
    return run;
  }
}
