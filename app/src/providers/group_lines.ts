import type { GroupChange } from '../services/group_state';
import { defaultContactName } from './contacts_entry';

/**
 * The text a group change travels with. A peer that knows nothing of groups shows it as a plain
 * text from its author; ours show it in the group's chat. Members are named by the short form of
 * their user ID, the one name every member can tell.
 */
export function changeLine(change: GroupChange): string {
  const names = (userIds: string[]): string => userIds.map(defaultContactName).join(', ');
  switch (change.kind) {
    case 'create':
      return `Created the group "${change.name}"`;
    case 'add':
      return `Added ${names(change.members.map((member) => member.userId))}`;
    case 'remove':
      return `Removed ${names([change.userId])}`;
    case 'rename':
      return `Renamed the group to "${change.name}"`;
    case 'leave':
      return 'Left the group';
    case 'admin':
      return `Made ${names([change.userId])} an admin`;
  }
}

/** What a group message shows as reached so far, beside the bubble of one's own message. */
export function reachedLine(reached: number, recipients: number): string {
  return `Reached ${reached} of ${recipients}`;
}
