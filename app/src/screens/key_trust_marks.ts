import type { KeyTrust } from '../services/contact_keys';
import type { KeyRefusal } from '../services/messenger_service';

/** What a contact row and a chat title say about how the contact's key is known. */
export type TrustMark = 'verified' | 'group' | 'unverified';

/**
 * Verified: pinned by an invite or signed by the contact's identity. A key that only a group's
 * member list vouches for is told apart, since the admin who sent it is who it rests on.
 */
export function trustMark(trust: KeyTrust | undefined): TrustMark {
  if (trust === 'invite' || trust === 'signed') return 'verified';
  return trust === 'group' ? 'group' : 'unverified';
}

export const trustMarkLabel: Readonly<Record<TrustMark, string>> = {
  verified: 'Verified',
  group: 'Not verified (known through a group)',
  unverified: 'Not verified (trusted on first use)',
};

export function keyWarningText(reason: KeyRefusal): string {
  const what =
    reason === 'mismatch'
      ? "This contact's key does not match the invite."
      : 'The keys offered for this contact failed verification.';
  return `${what} Messages to them are not sent, so that nobody else can read them.`;
}

export const forgedNoticeText =
  'A message claiming to be from this contact failed verification and was not shown.';

export const comparisonCodeHelp =
  'Compare this code with the one on your contact’s phone. If both show the same code, nobody stands between you.';

export const comparisonCodeMissing =
  'No key of this contact is known yet. The code appears after their first message or your first message to them.';

export const comparisonCodeMatchedText = 'The codes match: this contact is verified.';

export const comparisonCodeDiffersText =
  'The codes do not match. Someone may stand between you and this contact.';

export const comparisonCodeOfAnotherText = 'This code belongs to another contact.';
