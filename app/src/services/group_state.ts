/**
 * The rules of a group's state. Members receive its changes over pairwise messages in whatever
 * order the relay hands them out, so no member's arrival order can decide anything: each change
 * carries a Lamport clock, and the state is the replay of every change known, sorted by clock,
 * then author, then change id. Two members that know the same changes therefore hold the same
 * state, whichever order they learned them in, and a change that its author may not make is
 * skipped in that replay by everyone alike.
 */

/** Most members a group may have: every text costs one proof-of-work search per member. */
export const maxGroupMembers = 100;

export interface GroupMember {
  userId: string;
  /** Base64 of the member's X25519 session key, the one its copies are sealed for. */
  sessionKey: string;
  /** Base64 of the Ed25519 identity key and its signature over the session key, when known. */
  identityKey: string | null;
  signature: string | null;
}

export type GroupChange =
  | { kind: 'create'; name: string; members: GroupMember[] }
  | { kind: 'add'; members: GroupMember[] }
  | { kind: 'remove'; userId: string }
  | { kind: 'rename'; name: string }
  | { kind: 'leave' }
  | { kind: 'admin'; userId: string };

export interface GroupEvent {
  /** Random, names the change so that a copy received twice counts once. */
  changeId: string;
  clock: number;
  author: string;
  change: GroupChange;
}

export interface GroupState {
  id: string;
  name: string;
  creator: string;
  /** In the order they joined. */
  members: GroupMember[];
  admins: string[];
  /** The highest clock applied; a member's next change takes one more than any clock it knows. */
  clock: number;
  /** The key of the last change applied, so that later ones are told apart from earlier ones. */
  last: EventKey | null;
}

type EventKey = Pick<GroupEvent, 'clock' | 'author' | 'changeId'>;

export function compareEvents(a: EventKey, b: EventKey): number {
  if (a.clock !== b.clock) return a.clock - b.clock;
  if (a.author !== b.author) return a.author < b.author ? -1 : 1;
  if (a.changeId !== b.changeId) return a.changeId < b.changeId ? -1 : 1;
  return 0;
}

/** Why a change is skipped; null when it applies. */
export function refusalOf(state: GroupState | null, event: GroupEvent): string | null {
  const { change, author } = event;
  if (change.kind === 'create') {
    if (state !== null) return 'the group exists already';
    if (!change.members.some((member) => member.userId === author)) {
      return 'the creator is not among the members';
    }
    return change.members.length > maxGroupMembers ? 'too many members' : null;
  }
  if (state === null) return 'the group is not known';
  const isMember = state.members.some((member) => member.userId === author);
  if (!isMember) return `${author} is not a member`;
  if (change.kind === 'leave') return null;
  if (!state.admins.includes(author)) return `${author} is not an admin`;
  switch (change.kind) {
    case 'add': {
      const fresh = change.members.filter((member) => !hasMember(state, member.userId));
      if (state.members.length + fresh.length > maxGroupMembers) return 'too many members';
      return null;
    }
    case 'remove':
      if (!hasMember(state, change.userId)) return `${change.userId} is not a member`;
      return change.userId === state.creator ? 'the creator cannot be removed' : null;
    case 'admin':
      return hasMember(state, change.userId) ? null : `${change.userId} is not a member`;
    case 'rename':
      return null;
  }
}

function hasMember(state: GroupState, userId: string): boolean {
  return state.members.some((member) => member.userId === userId);
}

/** The state after one change, which must be allowed (see `refusalOf`). */
export function applyEvent(state: GroupState | null, id: string, event: GroupEvent): GroupState {
  const { change, author } = event;
  const key = { clock: event.clock, author, changeId: event.changeId };
  const clock = Math.max(state?.clock ?? 0, event.clock);
  if (change.kind === 'create') {
    return {
      id,
      name: change.name,
      creator: author,
      members: uniqueMembers(change.members),
      admins: [author],
      clock,
      last: key,
    };
  }
  if (state === null) throw new Error('A change to an unknown group');
  const next: GroupState = { ...state, clock, last: key };
  switch (change.kind) {
    case 'add':
      next.members = uniqueMembers([...state.members, ...change.members]);
      break;
    case 'remove':
      next.members = state.members.filter((member) => member.userId !== change.userId);
      next.admins = state.admins.filter((admin) => admin !== change.userId);
      break;
    case 'leave':
      next.members = state.members.filter((member) => member.userId !== author);
      next.admins = state.admins.filter((admin) => admin !== author);
      break;
    case 'rename':
      next.name = change.name;
      break;
    case 'admin':
      if (!state.admins.includes(change.userId)) next.admins = [...state.admins, change.userId];
      break;
  }
  // A group whose last admin left would be frozen for ever; its longest-standing member takes
  // over, which every member determines alike.
  const longestStanding = next.members[0];
  if (next.admins.length === 0 && longestStanding) next.admins = [longestStanding.userId];
  return next;
}

function uniqueMembers(members: GroupMember[]): GroupMember[] {
  const seen = new Set<string>();
  return members.filter((member) => {
    if (seen.has(member.userId)) return false;
    seen.add(member.userId);
    return true;
  });
}

/**
 * The state from `base` (what an admin handed a member who joined later, or nothing) and every
 * change known. Changes ordered at or before the base are already in it. `onSkipped` hears of
 * each change that was not allowed.
 */
export function replayGroup(
  id: string,
  base: GroupState | null,
  events: readonly GroupEvent[],
  onSkipped: (event: GroupEvent, reason: string) => void = () => undefined,
): GroupState | null {
  let state = base;
  const seen = new Set<string>();
  const ordered = [...events].sort(compareEvents);
  for (const event of ordered) {
    if (seen.has(event.changeId)) continue;
    seen.add(event.changeId);
    if (base?.last && compareEvents(event, base.last) <= 0) continue;
    const reason = refusalOf(state, event);
    if (reason !== null) {
      onSkipped(event, reason);
      continue;
    }
    state = applyEvent(state, id, event);
  }
  return state;
}

export function isGroupMember(state: GroupState, userId: string): boolean {
  return hasMember(state, userId);
}
