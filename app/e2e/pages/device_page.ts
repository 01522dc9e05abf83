// A whole device in the page: the relay client, the controller and the encrypted database over
// the browser's own adapters, talking to the relay that the dev server passes /chat on to. The
// identity and the database outlive the page in the context's storage, so a later page of the
// same context is the same device.
import { piecesSource } from '../../src/platform/backup_file';
import { ManualLifecycle } from '../../src/platform/node/manual_lifecycle';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { RecordedNotifications } from '../../src/platform/node/recorded_notifications';
import type { HttpClient, HttpClientFactory } from '../../src/platform/http_client';
import type { PowWorkerRunner } from '../../src/platform/pow_worker';
import { fetchHttpOverrides } from '../../src/platform/web/fetch_http_client';
import { indexedDbSecureStores } from '../../src/platform/web/indexeddb_secure_store';
import { WebWorkerKeyDerivation } from '../../src/platform/web/key_derivation_web_worker';
import { WebWorkerPowRunner } from '../../src/platform/web/pow_web_worker';
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import { ChatProvider } from '../../src/providers/chat_provider';
import { decodeBase64, encodeBase64 } from '../../src/services/bulk_base64';
import { MessengerService } from '../../src/services/messenger_service';
import type { SecureStore } from '../../src/platform/secure_store';
import { SecureDbService } from '../../src/services/secure_db_service';

// The benchmarks' relay asks no proof of work for filling queues; "0" then always meets it.
const noSearch: PowWorkerRunner = { solve: async () => '0' };

/** Every request through the dev server to the relay, with the time spent waiting for answers. */
const relayWait = { ms: 0 };
const http: HttpClientFactory = {
  createClient(): HttpClient {
    const client = fetchHttpOverrides().createClient();
    return {
      ...client,
      post: async (url, body, contentType) => {
        const started = performance.now();
        try {
          return await client.post(url, body, contentType);
        } finally {
          relayWait.ms += performance.now() - started;
        }
      },
      close: () => client.close(),
    };
  },
};

function service(storage: SecureStore, powWorker: PowWorkerRunner): Promise<MessengerService> {
  return MessengerService.create({
    storage,
    http,
    powWorker,
    serverBaseAddress: location.origin,
  });
}

const stores = indexedDbSecureStores();
let device: { provider: ChatProvider; service: MessengerService; db: SecureDbService } | undefined;

function running() {
  if (!device) throw new Error('startDevice first');
  return device;
}

/** Polls without pause; `storedCount` tells how many messages of `peer` the device holds. */
async function pollForever(peer: string): Promise<void> {
  const { provider } = running();
  for (;;) {
    await provider.checkMessages();
    Object.assign(window, { storedCount: provider.chats.get(peer)?.length ?? 0 });
  }
}

Object.assign(window, {
  /** The device of this context, its identity in IndexedDB and its database in `storage`. */
  startDevice: async (storage: WebSqlStorage, withSearches: boolean) => {
    const relayClient = await service(
      stores('profile'),
      withSearches ? new WebWorkerPowRunner() : noSearch,
    );
    const db = new SecureDbService({
      store: stores('device'),
      sqlDriver: new WebSqlDriver({ directory: 'device', storage }),
    });
    const provider = new ChatProvider({
      messengerService: async () => relayClient,
      db,
      notifications: new RecordedNotifications(),
      lifecycle: new ManualLifecycle('resumed'),
      getUpdateInfo: async () => ({ current: '1.0.0+1' }),
      keyDerivation: new WebWorkerKeyDerivation(),
    });
    await provider.setup();
    // Opened (its key derived) as at a start with contacts, whose histories it reads.
    await db.database;
    device = { provider, service: relayClient, db };
    return relayClient.myUserId;
  },
  startPolling: (peer: string) => void pollForever(peer),
  /** One poll of the controller, timed; and how many messages of `peer` it then shows. */
  timedPoll: async (peer: string) => {
    const { provider } = running();
    const started = performance.now();
    await provider.checkMessages();
    return { ms: performance.now() - started, shown: provider.chats.get(peer)?.length ?? 0 };
  },
  /** What the device stored from `peer`, and what is still waiting for it at the relay. */
  storedAndLeft: async (peer: string) => {
    const { provider, service: relayClient, db } = running();
    // Its timer would otherwise poll, and store, in the middle of this count.
    provider.dispose();
    const left: string[] = [];
    for (let pulled = await relayClient.pullMessages(); pulled.length > 0;) {
      left.push(...pulled.map((message) => message.text));
      pulled = await relayClient.pullMessages();
    }
    const stored = (await db.getMessages(relayClient.myUserId, peer)).map((m) => m.text);
    return { stored, left };
  },
  /**
   * Rounds of a first text between two fresh identities in this page, each with its own searches
   * on Web Workers: send to pull, the whole way through the relay.
   */
  firstTexts: async (rounds: number) => {
    const totals: number[] = [];
    const searches: number[] = [];
    const waits: number[] = [];
    const runner = new WebWorkerPowRunner();
    let searching = 0;
    const timed: PowWorkerRunner = {
      async solve(task, signal) {
        const started = performance.now();
        try {
          return await runner.solve(task, signal);
        } finally {
          searching += performance.now() - started;
        }
      },
    };
    for (let round = 0; round < rounds; round++) {
      const alice = await service(new MemorySecureStore(), timed);
      const bob = await service(new MemorySecureStore(), timed);
      // Time for the workers that the last round stopped to come back, as between two texts.
      await new Promise((resolve) => setTimeout(resolve, 100));
      searching = 0;
      relayWait.ms = 0;
      const started = performance.now();
      await alice.sendMessage(bob.myUserId, `správa ${round}`);
      const received = await bob.pullMessages();
      totals.push(performance.now() - started);
      searches.push(searching);
      waits.push(relayWait.ms);
      if (received.length !== 1) throw new Error(`expected one message, got ${received.length}`);
    }
    return { totals, searches, waits };
  },
  /** The whole backup of this device under `passphrase`, as Base64. */
  backUpHere: async (passphrase: string) => {
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    await running().provider.backUp(
      { write: async (bytes) => void pieces.push(bytes.slice()) },
      { passphrase },
    );
    const whole = new Uint8Array(await new Blob(pieces).arrayBuffer());
    return encodeBase64(whole);
  },
  /** Restores a backup given as Base64, as on a fresh install's first screen. */
  restoreHere: async (base64: string, passphrase: string) => {
    const bytes = decodeBase64(base64);
    return running().provider.restore(piecesSource([bytes]), { passphrase }, { firstStart: true });
  },
  addContact: (userId: string, name: string) => running().provider.addContactViaQr(userId, name),
  /** Sends a text and resolves once its record has settled: whether it failed. */
  sendText: async (peer: string, text: string) => {
    const { provider } = running();
    await provider.send(peer, text);
    const record = provider.chats.get(peer)?.[0];
    await new Promise<void>((resolve) => {
      const settled = () => !record?.isSending;
      if (settled()) return resolve();
      const stop = provider.subscribe(() => {
        if (!settled()) return;
        stop();
        resolve();
      });
    });
    return record?.isFailed ?? true;
  },
  /**
   * One poll; then who this device is, its contacts, how it trusts `peer`'s key, the texts of its
   * chat with `peer`, and the stored length of the chat's latest picture.
   */
  pollAndShow: async (peer: string) => {
    const { provider, db } = running();
    await provider.checkMessages();
    const chat = provider.chats.get(peer) ?? [];
    const picture = chat.find((record) => record.type === 'image');
    const attachment =
      picture?.dbId === undefined ? null : await db.messageAttachment(picture.dbId);
    return {
      myId: provider.myId,
      contacts: [...provider.contacts],
      trust: provider.contactTrust.get(peer) ?? null,
      texts: chat.map((record) => record.text),
      picture: attachment,
    };
  },
  ready: true,
});
