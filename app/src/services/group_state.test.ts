/*
 * Checks that replaying a group's changes gives the right name, members and admins, and that a
 * change its author may not make is skipped with a reason. `member` and `event` build the input;
 * `summary` replays it from no base and reduces the result to plain values. The table takes the
 * rules one scenario at a time, and the later tests cover the member limit, arrival order with
 * duplicates, and a replay that starts from a handed-over state.
 */
import { describe, expect, it } from 'vitest';
import {
  maxGroupMembers,
  replayGroup,
  type GroupChange,
  type GroupEvent,
  type GroupMember,
} from './group_state';

const member = (userId: string): GroupMember => ({
  userId,
  sessionKey: `key-${userId}`,
  identityKey: null,
  signature: null,
});

let counter = 0;
/**
 * The number is padded so that ids compare as text in the order they were made: `c0002` sorts
 * before `c0010`, whereas `c2` would sort after `c10`. Ids must differ between events, because a
 * replay drops a repeated one.
 */
const event = (author: string, clock: number, change: GroupChange): GroupEvent => ({
  changeId: `c${String((counter += 1)).padStart(4, '0')}`,
  clock,
  author,
  change,
});

/**
 * Shared by several tests, which works because a replay builds new states and leaves its events
 * untouched.
 */
const created = event('ann', 1, {
  kind: 'create',
  name: 'Trip',
  members: [member('ann'), member('bob'), member('cid')],
});

function summary(events: GroupEvent[]) {
  const skipped: string[] = [];
  const state = replayGroup('g', null, events, (_event, reason) => skipped.push(reason));
  return {
    name: state?.name,
    members: state?.members.map((m) => m.userId),
    admins: state?.admins,
    skipped,
  };
}

describe('group state', () => {
  // Clocks rise with the position in each list, so the replay follows the order as written. Where
  // the last admin leaves, cid's removal of ann at clock 3 is refused, ann leaves at 4 with cid
  // still admin, and cid's leaving at 5 empties the admin list, so bob takes over.
  it.each([
    {
      what: 'create makes the creator the only admin',
      events: [created],
      expected: { name: 'Trip', members: ['ann', 'bob', 'cid'], admins: ['ann'], skipped: [] },
    },
    {
      what: 'an admin adds, renames and grants admin',
      events: [
        created,
        event('ann', 2, { kind: 'add', members: [member('dan')] }),
        event('ann', 3, { kind: 'rename', name: 'Hike' }),
        event('ann', 4, { kind: 'admin', userId: 'bob' }),
        event('bob', 5, { kind: 'remove', userId: 'cid' }),
      ],
      expected: {
        name: 'Hike',
        members: ['ann', 'bob', 'dan'],
        admins: ['ann', 'bob'],
        skipped: [],
      },
    },
    {
      what: 'a non-admin may not rename, add, remove or grant',
      events: [
        created,
        event('bob', 2, { kind: 'rename', name: 'Mine' }),
        event('bob', 3, { kind: 'add', members: [member('eve')] }),
        event('bob', 4, { kind: 'remove', userId: 'cid' }),
        event('bob', 5, { kind: 'admin', userId: 'bob' }),
      ],
      expected: {
        name: 'Trip',
        members: ['ann', 'bob', 'cid'],
        admins: ['ann'],
        skipped: [
          'bob is not an admin',
          'bob is not an admin',
          'bob is not an admin',
          'bob is not an admin',
        ],
      },
    },
    {
      what: 'a stranger changes nothing, a removed member no longer can',
      events: [
        created,
        event('eve', 2, { kind: 'rename', name: 'Spam' }),
        event('ann', 3, { kind: 'remove', userId: 'cid' }),
        event('cid', 4, { kind: 'leave' }),
      ],
      expected: {
        name: 'Trip',
        members: ['ann', 'bob'],
        admins: ['ann'],
        skipped: ['eve is not a member', 'cid is not a member'],
      },
    },
    {
      what: 'the creator cannot be removed, and a group whose last admin left gets one',
      events: [
        created,
        event('ann', 2, { kind: 'admin', userId: 'cid' }),
        event('cid', 3, { kind: 'remove', userId: 'ann' }),
        event('ann', 4, { kind: 'leave' }),
        event('cid', 5, { kind: 'leave' }),
      ],
      expected: {
        name: 'Trip',
        members: ['bob'],
        admins: ['bob'],
        skipped: ['the creator cannot be removed'],
      },
    },
    {
      what: 'a second create, or a change before the create, is skipped',
      events: [
        event('bob', 0, { kind: 'rename', name: 'Early' }),
        created,
        event('bob', 2, { kind: 'create', name: 'Again', members: [member('bob')] }),
      ],
      expected: {
        name: 'Trip',
        members: ['ann', 'bob', 'cid'],
        admins: ['ann'],
        skipped: ['the group is not known', 'the group exists already'],
      },
    },
  ])('$what', ({ events, expected }) => {
    expect(summary(events)).toEqual(expected);
  });

  it('holds at most the member limit', () => {
    const many = Array.from({ length: maxGroupMembers }, (_, index) => member(`m${index}`));
    const full = event('m0', 1, { kind: 'create', name: 'Full', members: many });
    // The limit is inclusive: creating with 100 members passes, and the add is refused because 100
    // + 1 exceeds it.
    const state = summary([full, event('m0', 2, { kind: 'add', members: [member('one-more')] })]);
    expect(state.members).toHaveLength(maxGroupMembers);
    expect(state.skipped).toEqual(['too many members']);
  });

  it('converges on one state whatever order the changes arrive in', () => {
    // Two admins change the group at the same clock without having seen each other's change.
    const granted = event('ann', 2, { kind: 'admin', userId: 'bob' });
    // All four share clock 3, so the author decides first and the change id second: ann's rename,
    // ann's add, bob's rename, bob's removal. Bob's rename is applied later and wins, and the
    // members go from ann, bob, cid, dan to ann, bob, dan.
    const [annRenames, bobRenames, bobRemoves, annAdds] = [
      event('ann', 3, { kind: 'rename', name: 'Ann says' }),
      event('bob', 3, { kind: 'rename', name: 'Bob says' }),
      event('bob', 3, { kind: 'remove', userId: 'cid' }),
      event('ann', 3, { kind: 'add', members: [member('dan')] }),
    ];
    const concurrent = [annRenames, bobRenames, bobRemoves, annAdds];
    const orders = [
      [created, granted, ...concurrent],
      [...concurrent].reverse().concat(granted, created),
      [bobRemoves, created, annRenames, granted, annAdds, bobRenames],
    ];
    // Each change is passed twice, as if delivered again, and must count once.
    const states = orders.map((order) => summary([...order, ...order]));
    expect(states[1]).toEqual(states[0]);
    expect(states[2]).toEqual(states[0]);
    expect(states[0]).toMatchObject({ name: 'Bob says', members: ['ann', 'bob', 'dan'] });
  });

  it('a member who joined later starts from the state it was handed', () => {
    const added = event('ann', 2, { kind: 'add', members: [member('dan')] });
    // The base's `last` is the key of `added`, at clock 2. In the second replay `created` and
    // `added` compare at or below it and are passed over, so only `later` at clock 3 is applied.
    const base = replayGroup('g', null, [created, added]);
    const later = event('ann', 3, { kind: 'rename', name: 'Later' });
    // Changes at or before the hand-over are in the base already and are not applied again.
    const state = replayGroup('g', base, [created, added, later]);
    expect(state?.name).toBe('Later');
    expect(state?.members.map((m) => m.userId)).toEqual(['ann', 'bob', 'cid', 'dan']);
  });
});
