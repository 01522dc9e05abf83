import type { KeyTrust } from '../services/contact_keys';
import type { InviteRefusal } from '../providers/chat_provider';
import type { KeyRefusal } from '../services/messenger_service';

/** What a contact row and a chat title say about how the contact's key is known. */
export type TrustMark = 'verified' | 'invite' | 'unproven_invite' | 'group' | 'unverified';

/**
 * Verified only when met face to face: a scanned invite whose proof held, or a compared code. A
 * key from a pasted invite or one without proof is fixed but not verified: the link came through
 * channels nobody checked. A key its identity signed proves only that it belongs to the user ID.
 * A key that only a group's member list vouches for is told apart, since the admin who sent it
 * is who it rests on.
 */
export function trustMark(trust: KeyTrust | undefined): TrustMark {
  if (trust === 'verified') return 'verified';
  if (trust === 'invite' || trust === 'unproven_invite' || trust === 'group') return trust;
  return 'unverified';
}

export const trustMarkLabel: Readonly<Record<TrustMark, string>> = {
  verified: 'Verified',
  invite: 'Not verified (from an invite link)',
  unproven_invite: 'Not verified (from an invite without proof)',
  group: 'Not verified (known through a group)',
  unverified: 'Not verified (trusted on first use)',
};

export function inviteRefusalText(refusal: InviteRefusal): string {
  switch (refusal) {
    case 'invalid_proof':
      return 'This invite is forged: its key is not signed by the user it names. Nobody was added.';
    case 'refused':
      return 'This invite carries another key for a contact you already have, and no proof. The known key is kept.';
    case 'conflict':
      return 'This invite carries another key for a contact you already have. The known key is kept unless you accept the new one; then compare the code with them again.';
  }
}

export const keyReplacedText =
  'The new key replaced the known one. Compare the code with your contact to verify it again.';

export function keyWarningText(reason: KeyRefusal): string {
  const what =
    reason === 'mismatch'
      ? "This contact's key does not match the invite."
      : 'The keys offered for this contact failed verification.';
  return `${what} Messages to them are not sent, so that nobody else can read them.`;
}

export const forgedNoticeText =
  'A message claiming to be from this contact failed verification and was not shown.';

/** What the code dialog lets the user do once the two codes were compared. */
export interface ComparisonCodeOffers {
  matched: boolean;
  scan: boolean;
  /** The contact is not added yet: DONE adds it and CANCEL adds nobody. */
  cancel: boolean;
}

/** The dialog's help names only the buttons it shows, so no step points at a missing one. */
export function comparisonCodeHelp(offers: Readonly<ComparisonCodeOffers>): string {
  const same =
    'Compare this code with the one on your contact’s phone. If both show the same code, nobody stands between you';
  if (offers.cancel) return `${same}: DONE adds the contact. If they differ, CANCEL adds nobody.`;
  const ways = [
    ...(offers.matched ? ['say so with CODES MATCH'] : []),
    ...(offers.scan ? ['scan their code'] : []),
  ];
  return ways.length === 0 ? `${same}.` : `${same}: ${ways.join(', or ')}.`;
}

export const comparisonCodeMissing =
  'No key of this contact is known yet. The code appears after their first message or your first message to them.';

export const comparisonCodeMatchedText = 'The codes match: this contact is verified.';

export const comparisonCodeDiffersText =
  'The codes do not match. Someone may stand between you and this contact.';

export const comparisonCodeOfAnotherText = 'This code belongs to another contact.';
