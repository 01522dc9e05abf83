import type { SecureStore } from '../platform/secure_store';
import { isGroupMember, replayGroup, type GroupEvent, type GroupState } from './group_state';
import { groupFromWire, groupToWire } from './group_wire';
import { isJsonObject } from './relay_answers';

/** The profile-namespace entry that holds one identity's groups, keyed by its user ID. */
export function groupsEntry(userId: string): string {
  return `groups_${userId}`;
}

/**
 * What a member knows of one group: the state it was handed when it joined (null for the
 * creator and the founding members), and every change it has seen since, from which the state is
 * replayed.
 */
export interface GroupRecord {
  base: GroupState | null;
  events: GroupEvent[];
}

export interface KnownGroup {
  record: GroupRecord;
  state: GroupState | null;
}

function recordToJson(id: string, record: GroupRecord): unknown {
  return {
    base: record.base && groupToWire({ id, event: null, state: record.base }).state,
    events: record.events.map((event) => ({
      author: event.author,
      event: groupToWire({ id, event, state: null }).event,
    })),
  };
}

function recordFromJson(id: string, value: unknown): GroupRecord {
  if (!isJsonObject(value) || !Array.isArray(value.events)) {
    throw new Error(`Stored group is malformed: ${id}`);
  }
  const base = value.base === null ? null : groupFromWire({ id, state: value.base }, '')?.state;
  const events = value.events.map((stored: unknown) => {
    if (!isJsonObject(stored) || typeof stored.author !== 'string') {
      throw new Error(`Stored group change is malformed: ${id}`);
    }
    const event = groupFromWire({ id, event: stored.event }, stored.author)?.event;
    if (!event) throw new Error(`Stored group change is malformed: ${id}`);
    return event;
  });
  return { base: base ?? null, events };
}

export function decodeGroups(stored: string | null): Map<string, GroupRecord> {
  const groups = new Map<string, GroupRecord>();
  if (stored === null) return groups;
  const parsed: unknown = JSON.parse(stored);
  if (!isJsonObject(parsed)) throw new Error('Stored groups are not a JSON object');
  for (const [id, value] of Object.entries(parsed)) groups.set(id, recordFromJson(id, value));
  return groups;
}

function encodeGroups(groups: ReadonlyMap<string, GroupRecord>): string {
  return JSON.stringify(
    Object.fromEntries([...groups].map(([id, record]) => [id, recordToJson(id, record)])),
  );
}

/**
 * Every group of each identity, in the secure store beside its contacts. Changes are read,
 * changed and written whole, one after another, like the contact keys.
 */
export class GroupBook {
  private _last: Promise<unknown> = Promise.resolve();

  /** The store is looked up at each use: a controller gets its relay client only at set-up. */
  constructor(private readonly _store: () => SecureStore) {}

  private get _storage(): SecureStore {
    return this._store();
  }

  async read(owner: string): Promise<Map<string, KnownGroup>> {
    await this._last.catch(() => undefined);
    const records = decodeGroups(await this._storage.read(groupsEntry(owner)));
    return new Map(
      [...records].map(([id, record]) => [
        id,
        { record, state: replayGroup(id, record.base, record.events) },
      ]),
    );
  }

  /**
   * Records a change (and, for a member who has just joined, the state it was handed) unless it
   * is known already, and returns the group as it stands afterwards; `onSkipped` hears of each
   * known change the rules do not allow.
   */
  record(
    owner: string,
    id: string,
    event: GroupEvent,
    handedState: GroupState | null,
    onSkipped?: (event: GroupEvent, reason: string) => void,
  ): Promise<KnownGroup> {
    return this._serialised(async () => {
      const entry = groupsEntry(owner);
      const groups = decodeGroups(await this._storage.read(entry));
      const record: GroupRecord = groups.get(id) ?? { base: null, events: [] };
      const before = replayGroup(id, record.base, record.events);
      // A member that joins (again) starts from the state it was handed; what it knew from an
      // earlier membership is no help in replaying what happened while it was away.
      if (handedState !== null && !(before && isGroupMember(before, owner))) {
        record.base = handedState;
      }
      if (!record.events.some((seen) => seen.changeId === event.changeId)) {
        record.events.push(event);
      }
      groups.set(id, record);
      await this._storage.write(entry, encodeGroups(groups));
      return { record, state: replayGroup(id, record.base, record.events, onSkipped) };
    });
  }

  forget(owner: string): Promise<void> {
    return this._serialised(() => this._storage.delete(groupsEntry(owner)));
  }

  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._last.catch(() => undefined).then(operation);
    this._last = run;
    return run;
  }
}
