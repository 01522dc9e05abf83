import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@corv2altalk/relay';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { ChatMessage } from '../src/models/data_models';
import {
  UnreachableError,
  type HttpClient,
  type HttpClientFactory,
} from '../src/platform/http_client';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { WorkerThreadKeyDerivation } from '../src/platform/node/key_derivation_threads';
import { ManualLifecycle } from '../src/platform/node/manual_lifecycle';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { WorkerThreadsPowRunner } from '../src/platform/node/pow_worker_threads';
import { RecordedNotifications } from '../src/platform/node/recorded_notifications';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { ChatProvider } from '../src/providers/chat_provider';
import type { BackupDeps } from '../src/services/backup/backup_service';
import { DirTempFiles } from '../src/platform/node/dir_temp_files';
import { MessengerService } from '../src/services/messenger_service';
import { SecureDbService } from '../src/services/secure_db_service';
import { RecordingHttp } from './messenger';

/**
 * Real HTTP that can be cut off, as when the phone loses its connection, and that can hand the
 * client one challenge at a higher difficulty than the relay's, as a hostile relay would. A
 * proof of the higher difficulty also meets the relay's lower one.
 */
export class SwitchableHttp implements HttpClientFactory {
  offline = false;
  readonly recording = new RecordingHttp();
  private _raise: { difficulty: number; served: () => void } | undefined;
  private _hold: { path: string; reached: () => void; released: Promise<void> } | undefined;

  /**
   * The next POST to `path` waits, once made, until `release`: what the user does meanwhile
   * happens while that request is under way.
   */
  holdNext(path: string): { reached: Promise<void>; release: () => void } {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => {
      this._hold = { path, reached: resolve, released };
    });
    return { reached, release };
  }

  /** Resolves once the next challenge has been handed over at `difficulty`. */
  raiseNextChallenge(difficulty: number): Promise<void> {
    return new Promise((served) => (this._raise = { difficulty, served }));
  }

  private async _post(inner: HttpClient, url: string, body: string | Uint8Array, type: string) {
    const hold = this._hold;
    if (hold && new URL(url).pathname === hold.path) {
      this._hold = undefined;
      hold.reached();
      await hold.released;
    }
    const response = await inner.post(url, body, type);
    const raise = this._raise;
    if (!raise || new URL(url).pathname !== '/chat/challenge') return response;
    this._raise = undefined;
    const answer = JSON.parse(new TextDecoder().decode(response.body)) as object;
    const raised = JSON.stringify({ ...answer, difficulty: raise.difficulty });
    setTimeout(raise.served, 0);
    return { ...response, body: new TextEncoder().encode(raised) };
  }

  createClient(): HttpClient {
    const inner = this.recording.createClient();
    return {
      post: (url, body, contentType) =>
        this.offline ? cutOff(url) : this._post(inner, url, body, contentType),
      get: (url) => (this.offline ? cutOff(url) : inner.get(url)),
      getStream: (url, maxBytes) => (this.offline ? cutOff(url) : inner.getStream(url, maxBytes)),
      close: () => inner.close(),
    };
  }
}

/** What the real clients answer for a relay they cannot reach. */
function cutOff(url: string): Promise<never> {
  return Promise.reject(new UnreachableError(url, new Error('offline')));
}

const started: Device[] = [];

/** Disposes the controller of every device made so far; for a test's clean-up. */
export function disposeDevices(): void {
  for (const device of started.splice(0)) device.provider?.dispose();
}

/** One phone: its stores and database file outlive each start of the program. */
const keyDerivation = new WorkerThreadKeyDerivation();

export class Device {
  readonly profileStore = new MemorySecureStore();
  readonly deviceStore = new MemorySecureStore();
  readonly dbDir: string;
  /** Where the screens' temporary files go. */
  readonly tempDir: string;
  readonly tempFiles: DirTempFiles;
  readonly notifications = new RecordedNotifications();
  readonly http = new SwitchableHttp();
  readonly lifecycle: ManualLifecycle;
  service!: MessengerService;
  db!: SecureDbService;
  provider!: ChatProvider;

  /** `relayUrl` is read at every start; `root` holds the database directory. */
  constructor(
    private readonly _relayUrl: () => string,
    root: string,
    state: AppLifecycleState = 'resumed',
  ) {
    this.dbDir = mkdtempSync(join(root, 'device-'));
    this.tempDir = mkdtempSync(join(root, 'tmp-'));
    this.tempFiles = new DirTempFiles(this.tempDir);
    this.lifecycle = new ManualLifecycle(state);
    started.push(this);
  }

  /** What a backup of this device is written from, or restored into. */
  get backupDeps(): BackupDeps {
    return { storage: this.profileStore, db: this.db, keyDerivation };
  }

  /** A fresh relay client, database service and controller over the same stores. */
  async start(): Promise<ChatProvider> {
    this.provider?.dispose();
    this.service = await MessengerService.create({
      storage: this.profileStore,
      http: this.http,
      powWorker: new WorkerThreadsPowRunner(),
      serverBaseAddress: this._relayUrl(),
    });
    this.db = new SecureDbService({
      store: this.deviceStore,
      sqlDriver: new NodeSqlDriver(this.dbDir),
    });
    this.provider = new ChatProvider({
      messengerService: async () => this.service,
      db: this.db,
      notifications: this.notifications,
      lifecycle: this.lifecycle,
      getUpdateInfo: async () => ({ current: '1.0.0+1' }),
      keyDerivation,
    });
    await this.provider.setup();
    return this.provider;
  }

  /** The texts the history holds as sent or received; a failed one reads back failed. */
  async storedTexts(owner: string, chat: string): Promise<string[]> {
    return (await this.db.getMessages(owner, chat))
      .filter((record) => !record.isFailed)
      .map((record) => record.text)
      .sort();
  }
}

/** Resolves once none of the records is sending any more, judged at each notification. */
export function whenSettled(
  provider: ChatProvider,
  records: readonly ChatMessage[],
): Promise<void> {
  return new Promise((resolve) => {
    const settled = (): boolean => records.every((record) => !record.isSending);
    if (settled()) return resolve();
    const unsubscribe = provider.subscribe(() => {
      if (!settled()) return;
      unsubscribe();
      resolve();
    });
  });
}

export interface DeviceWorld {
  /** Where the devices keep their files. */
  root: string;
  relayUrl(): string;
  newDevice(state?: AppLifecycleState): Device;
  /** Two started devices, the first with the second as its contact "Bob". */
  pair(receiverState?: AppLifecycleState): Promise<{
    alice: Device;
    bob: Device;
    aliceId: string;
    bobId: string;
  }>;
}

/**
 * Registers the hooks of a controller test file: one relay for the file, a directory for the
 * devices' files, and every controller disposed after each test. The controllers' polling timers
 * are held still, so that each test decides when a poll runs.
 */
export function useDeviceWorld(prefix: string): DeviceWorld {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let relay: RunningRelay | undefined;
  const relayUrl = (): string => {
    if (!relay) throw new Error('The relay has not started');
    return relay.url;
  };
  beforeAll(async () => {
    relay = await startRelay({ port: 0, dataDir: null, powDifficulty: 1, webDir: null });
  });
  afterAll(async () => {
    await relay?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    disposeDevices();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const newDevice = (state?: AppLifecycleState): Device => new Device(relayUrl, root, state);
  return {
    root,
    relayUrl,
    newDevice,
    async pair(receiverState = 'paused') {
      const alice = newDevice();
      const bob = newDevice(receiverState);
      await alice.start();
      await bob.start();
      await alice.provider.addContactViaQr(bob.provider.myId, 'Bob');
      return { alice, bob, aliceId: alice.provider.myId, bobId: bob.provider.myId };
    },
  };
}
