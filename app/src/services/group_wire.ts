import type { GroupChange, GroupEvent, GroupMember, GroupState } from './group_state';
import { maxGroupMembers } from './group_state';
import { isSessionKeyText } from './contact_keys';
import { signedPreKeyVerified } from './key_signatures';
import { userIdOf } from './profile_keys';
import { isJsonObject, type JsonObject } from './relay_answers';
import { fromBase64Sized, type Sodium } from './sodium_codec';

/**
 * The `group` member of a sealed inner payload. A peer that knows nothing of groups ignores it
 * and shows the message's text, so every group message also reads as a plain text.
 */
export interface GroupEnvelope {
  id: string;
  /** Present on a change; a plain group text carries none. */
  event: GroupEvent | null;
  /** The state handed to a member who joins, with the change that added it. */
  state: GroupState | null;
}

const groupIdPattern = /^[0-9a-f]{32}$/;
const userIdPattern = /^[0-9a-f]{64}$/;
const changeIdPattern = /^[0-9a-f]{32}$/;
const maxNameLength = 100;

export function isGroupId(text: string): boolean {
  return groupIdPattern.test(text);
}

function memberToWire(member: GroupMember): JsonObject {
  return {
    user_id: member.userId,
    session_key: member.sessionKey,
    identity_key: member.identityKey,
    signature: member.signature,
  };
}

function changeToWire(change: GroupChange): JsonObject {
  switch (change.kind) {
    case 'create':
      return { kind: change.kind, name: change.name, members: change.members.map(memberToWire) };
    case 'add':
      return { kind: change.kind, members: change.members.map(memberToWire) };
    case 'remove':
    case 'admin':
      return { kind: change.kind, user_id: change.userId };
    case 'rename':
      return { kind: change.kind, name: change.name };
    case 'leave':
      return { kind: change.kind };
  }
}

function stateToWire(state: GroupState): JsonObject {
  return {
    name: state.name,
    creator: state.creator,
    members: state.members.map(memberToWire),
    admins: state.admins,
    clock: state.clock,
    last: state.last && {
      clock: state.last.clock,
      author: state.last.author,
      change_id: state.last.changeId,
    },
  };
}

export function groupToWire(envelope: GroupEnvelope): JsonObject {
  const wire: JsonObject = { id: envelope.id };
  if (envelope.event) {
    wire.event = {
      change_id: envelope.event.changeId,
      clock: envelope.event.clock,
      change: changeToWire(envelope.event.change),
    };
  }
  if (envelope.state) wire.state = stateToWire(envelope.state);
  return wire;
}

function text(value: unknown, what: string, pattern?: RegExp): string {
  if (typeof value !== 'string' || (pattern !== undefined && !pattern.test(value))) {
    throw new Error(`The group's ${what} is malformed`);
  }
  return value;
}

function optionalText(value: unknown, what: string): string | null {
  return value === null || value === undefined ? null : text(value, what);
}

function clockOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error("The group's clock is malformed");
  }
  return value;
}

function nameOf(value: unknown): string {
  const name = text(value, 'name').trim();
  if (name.length === 0 || name.length > maxNameLength)
    throw new Error("The group's name is malformed");
  return name;
}

function membersOf(value: unknown): GroupMember[] {
  if (!Array.isArray(value) || value.length > maxGroupMembers) {
    throw new Error("The group's member list is malformed");
  }
  return value.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new Error("The group's member is malformed");
    const sessionKey = text(entry.session_key, 'session key');
    if (!isSessionKeyText(sessionKey)) throw new Error("The group's session key is malformed");
    return {
      userId: text(entry.user_id, 'user id', userIdPattern),
      sessionKey,
      identityKey: optionalText(entry.identity_key, 'identity key'),
      signature: optionalText(entry.signature, 'signature'),
    };
  });
}

function changeOf(value: unknown): GroupChange {
  if (!isJsonObject(value)) throw new Error("The group's change is malformed");
  switch (value.kind) {
    case 'create':
      return { kind: 'create', name: nameOf(value.name), members: membersOf(value.members) };
    case 'add':
      return { kind: 'add', members: membersOf(value.members) };
    case 'remove':
    case 'admin':
      return { kind: value.kind, userId: text(value.user_id, 'user id', userIdPattern) };
    case 'rename':
      return { kind: 'rename', name: nameOf(value.name) };
    case 'leave':
      return { kind: 'leave' };
    default:
      throw new Error("The group's change is of an unknown kind");
  }
}

function stateOf(id: string, value: unknown): GroupState {
  if (!isJsonObject(value)) throw new Error("The group's state is malformed");
  const admins = value.admins;
  if (!Array.isArray(admins)) throw new Error("The group's admins are malformed");
  const last = value.last;
  if (!isJsonObject(last)) throw new Error("The group's state has no last change");
  return {
    id,
    name: nameOf(value.name),
    creator: text(value.creator, 'creator', userIdPattern),
    members: membersOf(value.members),
    admins: admins.map((admin: unknown) => text(admin, 'admin', userIdPattern)),
    clock: clockOf(value.clock),
    last: {
      clock: clockOf(last.clock),
      author: text(last.author, 'author', userIdPattern),
      changeId: text(last.change_id, 'change id', changeIdPattern),
    },
  };
}

/**
 * Reads the `group` member of a message from `sender`; null when the message has none. A member
 * that is there but malformed raises, so that the message is not shown as a plain text instead.
 */
export function groupFromWire(value: unknown, sender: string): GroupEnvelope | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new Error('The group member is not a JSON object');
  const id = text(value.id, 'id', groupIdPattern);
  let event: GroupEvent | null = null;
  if (value.event !== undefined && value.event !== null) {
    if (!isJsonObject(value.event)) throw new Error("The group's change is malformed");
    event = {
      changeId: text(value.event.change_id, 'change id', changeIdPattern),
      clock: clockOf(value.event.clock),
      author: sender,
      change: changeOf(value.event.change),
    };
  }
  const state = value.state === undefined || value.state === null ? null : stateOf(id, value.state);
  return { id, event, state };
}

/**
 * Whether a member's keys hold as a signed key fetch's do: the identity key hashes to the user ID
 * and signed the session key. A member without a proof (a peer that publishes none) is taken as
 * the admin knew it; a proof that is there must hold.
 */
export function memberProofHolds(lib: Sodium, member: GroupMember): boolean {
  if (member.identityKey === null && member.signature === null) return true;
  if (member.identityKey === null || member.signature === null) return false;
  try {
    const identityKey = fromBase64Sized(lib, member.identityKey, 32, 'identity key');
    if (userIdOf(lib, identityKey) !== member.userId) return false;
    const sessionKey = fromBase64Sized(lib, member.sessionKey, 32, 'session key');
    return signedPreKeyVerified(lib, member.signature, sessionKey, identityKey);
  } catch {
    return false;
  }
}

/** Every member a change or hand-over names. */
export function membersNamed(envelope: GroupEnvelope): GroupMember[] {
  const change = envelope.event?.change;
  const changed = change?.kind === 'create' || change?.kind === 'add' ? change.members : [];
  return [...changed, ...(envelope.state?.members ?? [])];
}
