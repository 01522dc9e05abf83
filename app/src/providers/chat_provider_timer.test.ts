/*
 * Drives the provider's polling timer, update check and set-up with a fake clock, a manually
 * switched lifecycle and an in-memory relay. A tick starts a pull, which stays open until the test
 * ends it, so the pulls recorded by the relay show when polls began and whether two overlapped.
 * Each test builds its parts through makeProvider, directly or by way of startProvider, which also
 * runs setup. The latest provider is kept in a shared variable so that it can be disposed after
 * the test, before the real timers return.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../platform/node/manual_lifecycle';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { RecordedNotifications } from '../platform/node/recorded_notifications';
import { NodeSqlDriver } from '../platform/node/sqlite_node_driver';
import { ContactKeyBook } from '../services/contact_keys';
import type { IncomingMessage } from '../services/messenger_service';
import { SecureDbService } from '../services/secure_db_service';
import type { UpdateInfo } from '../services/update_service';
import { captureLogs } from '../../test_support/messenger';
import { ChatProvider, type ChatProviderDeps, type RelayClient } from './chat_provider';

// Timer and set-up logic run under fake timers, which real HTTP and worker threads do not
// survive, so the relay client here is a small in-memory stand-in whose pulls the test completes
// by hand.

const dbDir = mkdtempSync(join(tmpdir(), 'chat-timer-'));
afterAll(() => rmSync(dbDir, { recursive: true, force: true }));

/** Each pull waits until the test ends it, unless `holdPulls` is off. */
function standIn(): RelayClient & { pulls: (() => void)[]; holdPulls: boolean } {
  // Holds one function per pull started; calling it ends that pull with no messages. The length is
  // thus the number of polls so far, including finished ones.
  const pulls: (() => void)[] = [];
  const storage = new MemorySecureStore();
  return {
    pulls,
    holdPulls: true,
    storage,
    contactKeys: new ContactKeyBook(storage),
    comparisonCode: async () => null,
    checkInviteProof: () => 'absent',
    myUserId: 'a'.repeat(64),
    switchProfile: async () => undefined,
    removeProfileData: async () => undefined,
    sendMessage: async () => undefined,
    // Members outside these tests' scope either return a neutral value or throw, so an unexpected
    // use of the throwing ones shows up as an error.
    ownMemberCard: () => {
      throw new Error('No groups here');
    },
    memberCard: async () => null,
    learnMemberKey: async () => undefined,
    sendLargeFile: async () => null,
    downloadFile: async () => null,
    backupUploadSink: () => {
      throw new Error('No moves here');
    },
    downloadOnce: async () => {
      throw new Error('No moves here');
    },
    pullMessages(): Promise<IncomingMessage[]> {
      // The arrow functions keep this bound to the relay, so holdPulls is read at each pull and a
      // test can switch it in mid-run. A pull that is not held is still recorded, and ending it
      // again later does nothing.
      return new Promise((resolve) => {
        pulls.push(() => resolve([]));
        if (!this.holdPulls) resolve([]);
      });
    },
  };
}

let provider: ChatProvider | undefined;

type Parts = ReturnType<typeof makeProvider>;

/**
 * Builds the provider without setting it up, so that a test can still break a part first. The
 * overrides are spread last and replace the defaults.
 */
function makeProvider(
  state: 'resumed' | 'paused' | null = null,
  overrides: Partial<ChatProviderDeps> = {},
) {
  const relay = standIn();
  const lifecycle = new ManualLifecycle(state);
  const notifications = new RecordedNotifications();
  const updateChecks: Date[] = [];
  provider = new ChatProvider({
    messengerService: async () => relay,
    db: new SecureDbService({
      store: new MemorySecureStore(),
      sqlDriver: new NodeSqlDriver(dbDir),
    }),
    notifications,
    lifecycle,
    getUpdateInfo: async (): Promise<UpdateInfo> => {
      // Date is faked as well, so these times can be compared exactly with the advanced clock.
      updateChecks.push(new Date());
      return { current: '1.0.0+1' };
    },
    ...overrides,
  });
  return { provider, relay, lifecycle, notifications, updateChecks };
}

async function startProvider(state: 'resumed' | 'paused' | null = null) {
  const parts = makeProvider(state);
  await parts.provider.setup();
  return parts;
}

/** Starts recording; returns the "Polling rate set to" lines logged since. */
function pollingRateLines(): () => string[] {
  const logs = captureLogs();
  // Registered for the clean-up after each test, which ends the capture even when an expectation
  // fails.
  stopLogs.push(logs.stop);
  return () =>
    logs.events
      .map((event) => event.message)
      .filter((message) => message.startsWith('Polling rate set to '));
}

/** No poll until a full interval has passed since now, then exactly one. */
async function expectTickAfter(relay: { pulls: unknown[] }, seconds: number): Promise<void> {
  // Compares with the count at the start, so it also works after earlier polls. For 5 seconds,
  // nothing may happen within 4999 ms, and the next millisecond must bring one poll.
  const before = relay.pulls.length;
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(relay.pulls).toHaveLength(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(relay.pulls).toHaveLength(before + 1);
}

const stopLogs: (() => void)[] = [];

beforeEach(() => {
  // Only the listed functions are replaced. Others, such as setImmediate, stay real, so
  // asynchronous work that does not rest on these timers can still finish.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
});

afterEach(() => {
  // splice empties the list while handing over its entries, so no capture is stopped again after
  // the next test.
  stopLogs.splice(0).forEach((stop) => stop());
  // Comes before the return to real timers, because the provider's interval was made by the fake
  // ones and has to be cleared there.
  provider?.dispose();
  provider = undefined;
  vi.useRealTimers();
});

describe('ChatProvider polling timer', () => {
  it.each([
    { state: null, seconds: 5 },
    { state: 'resumed' as const, seconds: 5 },
    { state: 'paused' as const, seconds: 60 },
  ])(
    'starts at $seconds s for lifecycle state $state, first tick one interval later',
    async ({ state, seconds }) => {
      // Recording begins before set-up, which is when the first rate is logged.
      const lines = pollingRateLines();
      const { relay } = await startProvider(state);
      expect(lines()).toEqual([`Polling rate set to ${seconds}s`]);
      await expectTickAfter(relay, seconds);
    },
  );

  it('switches rate with the lifecycle and waits a full interval after each change', async () => {
    const { relay, lifecycle } = await startProvider('resumed');
    const lines = pollingRateLines();
    // Three seconds into a five-second interval. If the old timer outlived the change, it would
    // tick two seconds later and break the expected minute of silence.
    await vi.advanceTimersByTimeAsync(3000);
    lifecycle.change('paused');
    await expectTickAfter(relay, 60);
    // Ends the open poll; otherwise the ticks after the next change would be skipped and the count
    // would not rise.
    relay.pulls[0]?.();

    await vi.advanceTimersByTimeAsync(30_000);
    lifecycle.change('resumed');
    await expectTickAfter(relay, 5);
    expect(lines()).toEqual(['Polling rate set to 60s', 'Polling rate set to 5s']);
  });

  it('never starts a poll while the previous one is still running', async () => {
    const { relay } = await startProvider('resumed');
    // Four ticks fall into 20 seconds, but the first pull is still open, so the other three start
    // nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(relay.pulls).toHaveLength(1);
    relay.pulls[0]?.();
    // The skipped ticks are not made up for: one further interval brings one further poll.
    await vi.advanceTimersByTimeAsync(5000);
    expect(relay.pulls).toHaveLength(2);
  });

  it('checks for updates at set-up and then only on a tick more than an hour later', async () => {
    const { relay, updateChecks } = await startProvider('resumed');
    // The fake clock moves only when advanced, so this equals the time of the check made during
    // set-up.
    const setupTime = Date.now();
    // Every tick polls; only the update check is held back.
    relay.holdPulls = false;
    // The tick at exactly 3600 s does not check yet, as more than an hour must have passed; the
    // one at 3605 s does.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    expect(updateChecks.map((time) => time.getTime() - setupTime)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(updateChecks.map((time) => time.getTime() - setupTime)).toEqual([0, 3605 * 1000]);
    // Now 7205 s after set-up and exactly an hour after the second check, so again none is due.
    // The polls number 7205 / 5 = 1441.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    expect(updateChecks).toHaveLength(2);
    expect(relay.pulls.length).toBe((2 * 3600 + 5) / 5);
  });

  it('stops ticking and observing the lifecycle once disposed, and releases listeners', async () => {
    const { provider: controller, relay, lifecycle } = await startProvider('resumed');
    const heard = vi.fn();
    controller.subscribe(heard);
    controller.dispose();
    expect(lifecycle.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.pulls).toHaveLength(0);
    // Called after disposal to show that the listener is no longer reached by what the controller
    // does.
    controller.lock();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('ChatProvider set-up', () => {
  // Must contain the relay's myUserId, or the broken entry would be written where set-up does not
  // look.
  const contactsKey = `contacts_${'a'.repeat(64)}`;
  // A string in error has to occur in the message, while a class is matched by the type of the
  // error. overrides replace a dependency before construction, and prepare changes the built parts
  // before set-up.
  const failures: {
    failure: string;
    error: string | typeof SyntaxError;
    overrides?: Partial<ChatProviderDeps>;
    prepare?: (parts: Parts) => Promise<void>;
  }[] = [
    {
      failure: 'the relay client cannot be made',
      error: 'keys unreadable',
      overrides: { messengerService: () => Promise.reject(new Error('keys unreadable')) },
    },
    {
      failure: 'notifications cannot be set up',
      error: 'no notifications',
      prepare: async ({ notifications }) => {
        notifications.initialize = () => Promise.reject(new Error('no notifications'));
      },
    },
    ...[
      { what: 'not JSON', entry: 'not json', error: SyntaxError },
      { what: 'an array', entry: '["Bob"]', error: 'not a JSON object' },
      { what: 'null', entry: 'null', error: 'not a JSON object' },
      { what: 'a number name', entry: JSON.stringify({ ['b'.repeat(64)]: 7 }), error: 'not text' },
    ].map(({ what, entry, error }) => ({
      failure: `the contacts entry is ${what}`,
      error,
      // Writes to the storage the relay exposes, so the entry is already there when setup reads
      // the contacts.
      prepare: ({ relay }: Parts) => relay.storage.write(contactsKey, entry),
    })),
  ];

  it.each(failures)(
    'fails when $failure, leaving the controller not ready and no timer',
    async ({ error, overrides, prepare }) => {
      const parts = makeProvider('resumed', overrides);
      await prepare?.(parts);
      await expect(parts.provider.setup()).rejects.toThrow(error);
      expect(parts.provider.isReady).toBe(false);
      // A timer left by a failed set-up would go on polling for a controller that never became
      // ready.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('sets up notifications with the launcher icon and asks for permission only once', async () => {
    const { provider: controller, notifications, lifecycle } = await startProvider('resumed');
    // A repeated set-up must add nothing: a second observer or timer would double the reactions
    // and the polls.
    await controller.setup();
    expect(notifications.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.permissionRequests).toBe(1);
    expect(lifecycle.observerCount).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});
