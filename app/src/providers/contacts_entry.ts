/** The profile-namespace entry that holds one identity's contacts, keyed by its user ID. */
export function contactsEntry(userId: string): string {
  return `contacts_${userId}`;
}

export function defaultContactName(userId: string): string {
  // A name cut from fewer characters would not tell contacts apart; such an ID is refused.
  if (userId.length < 6) throw new RangeError(`User ID too short for a default name: ${userId}`);
  return `User ${userId.slice(0, 6)}`;
}

/** The whole map, in insertion order: the stored object is always written whole. */
export function encodeContacts(contacts: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(contacts));
}

export function decodeContacts(stored: string): Map<string, string> {
  const parsed: unknown = JSON.parse(stored);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Stored contacts are not a JSON object');
  }
  const contacts = new Map<string, string>();
  for (const [userId, name] of Object.entries(parsed)) {
    if (typeof name !== 'string') throw new Error(`Stored contact name is not text: ${userId}`);
    contacts.set(userId, name);
  }
  return contacts;
}
