// Behaviour of the message database, written once and run against every SQL driver: each case
// returns plain observations, which the node and browser tests compare with `expected`.
import { ChatMessage } from '../src/models/data_models';
import type { SecureStore } from '../src/platform/secure_store';
import type { SqlDatabase, SqlDriver, SqlOpenOptions } from '../src/platform/sql_driver';
import { memoryLogPrinter } from '../src/utils/memory_logger';
import {
  historyPosition,
  SecureDbService,
  type HistoryPosition,
} from '../src/services/secure_db_service';
import { storedFileCases } from './stored_file_cases';

/**
 * What differs between the node and browser runs comes in through this interface; the cases build
 * their services from it themselves. A case that reopens a database hands the same driver, and
 * usually the same store, to a second `SecureDbService`, which then meets the file and passphrase
 * the first one left.
 */
export interface DbCaseEnvironment {
  /** A driver over a place that no other case uses. */
  freshDriver(): Promise<SqlDriver>;
  /** A store that keeps entries in memory. */
  freshStore(): SecureStore;
  /** The bytes of a database file as they lie in storage. */
  fileBytes(driver: SqlDriver, path: string): Promise<Uint8Array>;
}

/**
 * `run` hands back plain data made for comparison with `expected`. Fields that may be undefined
 * are turned into the string 'absent' in several cases, so that a missing value shows up in the
 * comparison as something definite.
 */
export interface DbCase {
  name: string;
  expected: unknown;
  run(env: DbCaseEnvironment): Promise<unknown>;
}

/**
 * Both names have to match what `SecureDbService` uses. Some cases prepare a file or a passphrase
 * under them before the service starts, or look for the file afterwards; with another name they
 * would prepare one file while the service opened a different one.
 */
const fileName = 'corval_vault_v7.db';
const passphraseKey = 'db_encryption_key';
/**
 * The four ids differ in their letter, which the page-by-page history case uses: it shortens a
 * chat id to its first character, and its expected order has the 'c' chat before the 'd' chat.
 */
const owner = 'a'.repeat(64);
const otherOwner = 'b'.repeat(64);
const peer = 'c'.repeat(64);
const otherPeer = 'd'.repeat(64);

/**
 * A driver that counts opens and deletions, can fail its first opens with an error, and notes
 * at each open whether `store` already holds the passphrase it is given.
 */
function instrumented(driver: SqlDriver, failingOpens: Error[] = [], store?: SecureStore) {
  // The caller gets this very object, not a copy, so the numbers go on changing after they are
  // handed out. When a case reads them therefore matters: a read placed before a later database
  // call misses the open which that call causes.
  const counts = { opens: 0, deletions: 0, passphraseStoredAtOpen: [] as boolean[] };
  const wrapped: SqlDriver = {
    databasePath: (name) => driver.databasePath(name),
    databaseExists: (path) => driver.databaseExists(path),
    async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
      // Counted before anything can fail, so a refused attempt counts as an open too. One injected
      // failure followed by a successful open gives 2.
      counts.opens += 1;
      // The check reads from the `store` passed to `instrumented`. A case that also counts reads
      // passes the unwrapped store here, otherwise this lookup would be added to the reads made by
      // the service.
      if (store) {
        counts.passphraseStoredAtOpen.push(
          (await store.read(passphraseKey)) === options.passphrase,
        );
      }
      // Failures are used up in order and the array passed in is emptied on the way. With two of
      // them, opens 1 and 2 throw and open 3 reaches the real driver. The throw comes before the
      // real driver is called, so an injected failure leaves the file as it was.
      const failure = failingOpens.shift();
      if (failure) throw failure;
      return driver.open(path, options);
    },
    async deleteDatabase(path) {
      counts.deletions += 1;
      await driver.deleteDatabase(path);
    },
  };
  return { driver: wrapped, counts };
}

/**
 * Wraps a store so that reads are counted whatever their key, while the other operations pass
 * straight through. Since the key is not looked at, an additional lookup of some other entry by
 * the service would also raise the number.
 */
function countingReads(store: SecureStore) {
  const counts = { reads: 0 };
  const wrapped: SecureStore = {
    read: (key) => {
      counts.reads += 1;
      return store.read(key);
    },
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
    deleteAll: () => store.deleteAll(),
    keys: () => store.keys(),
  };
  return { store: wrapped, counts };
}

/** The log lines written while `action` runs, as [level, message]. */
async function logsDuring(action: () => Promise<void>): Promise<[number, string][]> {
  const lines: [number, string][] = [];
  const logs = memoryLogPrinter().logs;
  // The listener takes the newest entry at each notification, so lines logged before it was added
  // stay out of the result. It relies on one notification for each line added; two lines announced
  // together would be recorded as one.
  const stop = logs.addListener(() => {
    const event = logs.value.at(-1);
    if (event) lines.push([event.level, event.message]);
  });
  try {
    await action();
  } finally {
    // Runs also when `action` throws, so the listener does not stay behind and collect the lines
    // of later cases. The error itself still reaches the caller.
    stop();
  }
  return lines;
}

/**
 * Flattens a message into plain values: the time becomes milliseconds, and an undefined attachment
 * or size becomes 'absent'. `sender` is not among the fields, so the cases about groups read it
 * themselves.
 */
function summary(message: ChatMessage) {
  return {
    dbId: message.dbId,
    isMe: message.isMe,
    text: message.text,
    type: message.type,
    attachment: message.attachment ?? 'absent',
    attachmentStored: message.attachmentStored,
    size: message.size ?? 'absent',
    time: message.time.getTime(),
    isSending: message.isSending,
    progress: message.progress,
    isFailed: message.isFailed,
  };
}

/**
 * Plain search that tries one start position after another and gives up on a position at the first
 * differing byte. A needle longer than the haystack is not found, since the loop does not run; an
 * empty needle is found at once. Looking for the 15 bytes of 'SQLite format 3' in a 16-byte slice
 * tries starts 0 and 1.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Keeps the order of `getMessages`, newest first in the expectations here. The call needs an open
 * database, so after a failure, a reset or an outside close it is also what makes the service open
 * again, and cases that count opens include it.
 */
async function texts(service: SecureDbService, ownerId: string, chatId: string) {
  return (await service.getMessages(ownerId, chatId)).map((message) => message.text);
}

/**
 * Log lines are compared by exact level and exact text. Rewording one of these messages in the
 * service, or logging it at another level, needs the same change here.
 */
const initLine: [number, string] = [2000, 'Initializing Secure SQLCipher DB'];
const recoveryLine: [number, string] = [
  4000,
  'Pravdepodobne zlé heslo alebo poškodená DB. Mažem a vytváram novú.',
];

/**
 * Some entries are produced by `map` from a small table where only the inputs and expectations
 * differ, and the stored-file cases are spliced in at the end. `largeRowCase` is kept out of the
 * array because it needs a particular environment.
 */
export const dbCases: DbCase[] = [
  {
    name: 'operations issued before the first open completes share one open and one handle',
    expected: {
      opens: 1,
      passphraseReads: 1,
      passphraseStoredAtOpen: [true],
      sameHandle: true,
      stored: ['first'],
    },
    // The three calls inside `Promise.all` are made in one go, before the first open can finish,
    // so they have to share it. The passphrase must already be in the store when the driver is
    // asked to open: were the file created first and the process stopped before the write, no one
    // could open that file again.
    async run(env) {
      const plainStore = env.freshStore();
      const { driver, counts } = instrumented(await env.freshDriver(), [], plainStore);
      const { store, counts: reads } = countingReads(plainStore);
      const service = new SecureDbService({ store, sqlDriver: driver });
      const [first, second] = await Promise.all([
        service.database,
        service.database,
        service.saveMessage(owner, peer, new ChatMessage(true, 'first')),
      ]);
      // The properties are evaluated from top to bottom, so `opens` is read before the later uses
      // of the service. That those uses still get the same handle is what `sameHandle` checks, by
      // asking for the database once more and comparing.
      return {
        opens: counts.opens,
        passphraseReads: reads.reads,
        passphraseStoredAtOpen: counts.passphraseStoredAtOpen,
        sameHandle: first === second && (await service.database) === first,
        stored: await texts(service, owner, peer),
      };
    },
  },
  ...[
    {
      what: 'another error leaves the service closed; the next call starts over',
      failures: ['disk I/O error'],
      expected: {
        waiting: ['rejected: disk I/O error', 'rejected: disk I/O error'],
        opens: 2,
        passphraseReads: 2,
        deletions: 0,
        afterwards: [],
        logs: [initLine, [5000, 'Kritická chyba pri otváraní DB: disk I/O error'], initLine],
      },
    },
    {
      what: '"open_failed" gives the file up and opens a new one',
      failures: ['SQLITE_CANTOPEN: open_failed'],
      expected: {
        waiting: ['opened', 'opened'],
        opens: 2,
        passphraseReads: 1,
        deletions: 1,
        afterwards: [],
        logs: [
          initLine,
          [5000, 'Kritická chyba pri otváraní DB: SQLITE_CANTOPEN: open_failed'],
          recoveryLine,
        ],
      },
    },
    {
      what: 'an unreadable file and then another error raises that error to every caller',
      failures: ['file is not a database', 'disk I/O error'],
      expected: {
        waiting: ['rejected: disk I/O error', 'rejected: disk I/O error'],
        opens: 3,
        passphraseReads: 2,
        deletions: 1,
        afterwards: [],
        logs: [
          initLine,
          [5000, 'Kritická chyba pri otváraní DB: file is not a database'],
          recoveryLine,
          initLine,
        ],
      },
    },
  ].map(({ what, failures, expected }): DbCase => ({
    name: `a first open failing with ${what}`,
    expected,
    // In the third variant, open 1 fails as unreadable, the file is deleted, and open 2 fails with
    // the I/O error that both waiting callers receive. The later `texts` call reads the passphrase
    // again and makes open 3: 3 opens, 2 reads, 1 deletion. In the '"open_failed"' variant the
    // retry uses the passphrase already read, hence 1 read for 2 opens.
    async run(env) {
      const { driver, counts } = instrumented(
        await env.freshDriver(),
        failures.map((text) => new Error(text)),
      );
      const { store, counts: reads } = countingReads(env.freshStore());
      const service = new SecureDbService({ store, sqlDriver: driver });
      let waiting: string[] = [];
      let afterwards: string[] = [];
      // The later call sits inside the logged action as well, because in the variants that reject
      // it is this call that starts over and writes the second initialising line. The results go
      // into outer variables since `logsDuring` returns only the lines.
      const logs = await logsDuring(async () => {
        // Both requests are made before either settles, so they wait for the same failing open.
        // `allSettled` keeps both outcomes; `Promise.all` would stop at the first rejection and
        // hide whether the second caller got the same error.
        const settled = await Promise.allSettled([
          service.database,
          service.getMessages(owner, peer),
        ]);
        waiting = settled.map((result) =>
          result.status === 'rejected'
            ? `rejected: ${String((result.reason as Error).message)}`
            : 'opened',
        );
        // Shows that a failed open does not leave the service stuck with a rejected promise: the
        // next call must work and find an empty chat.
        afterwards = await texts(service, owner, peer);
      });
      return {
        waiting,
        opens: counts.opens,
        passphraseReads: reads.reads,
        deletions: counts.deletions,
        afterwards,
        logs,
      };
    },
  })),
  {
    name: 'a lost passphrase gives up the unreadable file and starts an empty one',
    expected: {
      before: ['kept until the key was lost'],
      after: [],
      newPassphrase: true,
      storedAgain: ['after recovery'],
      logs: [
        initLine,
        [5000, 'Kritická chyba pri otváraní DB: file is not a database'],
        recoveryLine,
      ],
    },
    // Unlike the injected failures above, the error here comes from the real driver. The file
    // stays in place while its passphrase is removed from the store, so the second service makes a
    // new one that does not fit the old file.
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const first = new SecureDbService({ store, sqlDriver: driver });
      await first.saveMessage(owner, peer, new ChatMessage(true, 'kept until the key was lost'));
      const before = await texts(first, owner, peer);
      const oldPassphrase = await store.read(passphraseKey);
      // The first service's handle is closed before the second service finds the file unreadable
      // and deletes it, so the deletion does not meet a file that is still in use.
      await (await first.database).close();
      await store.delete(passphraseKey);

      const second = new SecureDbService({ store, sqlDriver: driver });
      let after: string[] = [];
      const logs = await logsDuring(async () => {
        after = await texts(second, owner, peer);
      });
      await second.saveMessage(owner, peer, new ChatMessage(true, 'after recovery'));
      const newPassphrase = await store.read(passphraseKey);
      // The null check matters: without it, a store left with no passphrase at all would also
      // count as different from the old one.
      return {
        before,
        after,
        newPassphrase: newPassphrase !== null && newPassphrase !== oldPassphrase,
        storedAgain: await texts(second, owner, peer),
        logs,
      };
    },
  },
  {
    name: 'a file of schema version 1 gains the size column and keeps its rows',
    expected: {
      messages: [
        { text: 'new', size: 5 },
        { text: 'old', size: 'absent' },
      ],
      logs: [initLine, [3000, 'Upgrading database from version 1 to 3']],
      unacknowledged: [],
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const passphrase = 'passphrase of the old installation';
      // The old file's passphrase goes into the store first, so the service opens that file with
      // the right key. Without it the service would generate its own, find the file unreadable and
      // replace it, and the upgrade would not be reached.
      await store.write(passphraseKey, passphrase);
      const path = await driver.databasePath(fileName);
      const old = await driver.open(path, {
        passphrase,
        version: 1,
        // The old table is written out here instead of being taken from the service, because it
        // has to stay as version 1 had it, without `size` and `sender`, however the current schema
        // changes.
        onCreate: (db) =>
          db.execute(
            'CREATE TABLE messages(id INTEGER PRIMARY KEY AUTOINCREMENT, chatId TEXT, ownerId TEXT, text TEXT, type TEXT, attachment TEXT, timestamp INTEGER, isMe INTEGER)',
          ),
        onUpgrade: async () => undefined,
      });
      await old.insert('messages', {
        chatId: peer,
        ownerId: owner,
        text: 'old',
        type: 'text',
        attachment: null,
        timestamp: 1000,
        isMe: 0,
      });
      // Closed before the service opens the same path, so that the upgrade works on a finished
      // file with no second handle on it.
      await old.close();

      const service = new SecureDbService({ store, sqlDriver: driver });
      const logs = await logsDuring(async () => {
        await service.database;
      });
      await service.saveMessage(
        owner,
        peer,
        new ChatMessage(true, 'new', { size: 5, time: new Date(2000) }),
      );
      const messages = (await service.getMessages(owner, peer)).map((message) => ({
        text: message.text,
        size: message.size ?? 'absent',
      }));
      // The version 1 file held nothing but `messages`. Getting an empty list of unacknowledged
      // ids instead of an error shows that the upgrade also provided what that query needs.
      return { messages, logs, unacknowledged: await service.unacknowledgedIds(owner) };
    },
  },
  {
    name: "a file of schema version 2 gains the sender column; a group's messages keep their sender",
    expected: {
      messages: [
        { text: 'from a member', sender: peer },
        { text: 'old', sender: 'absent' },
      ],
      logs: [initLine, [3000, 'Upgrading database from version 2 to 3']],
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const passphrase = 'passphrase of an installation before groups';
      await store.write(passphraseKey, passphrase);
      const old = await driver.open(await driver.databasePath(fileName), {
        passphrase,
        version: 2,
        // Version 2 as it was: `size` is there, `sender` is not. Starting from here tests the last
        // upgrade step by itself, while the case before goes through both steps at once.
        onCreate: (db) =>
          db.execute(
            'CREATE TABLE messages(id INTEGER PRIMARY KEY AUTOINCREMENT, chatId TEXT, ownerId TEXT, text TEXT, type TEXT, attachment TEXT, timestamp INTEGER, isMe INTEGER, size INTEGER)',
          ),
        onUpgrade: async () => undefined,
      });
      // The chat id is the group's own and differs from the peer who wrote the message, so the
      // sender cannot be worked out from the chat and has to come from its column. The row stored
      // before the upgrade has no sender and reads back as 'absent'.
      const group = 'e'.repeat(32);
      await old.insert('messages', {
        chatId: group,
        ownerId: owner,
        text: 'old',
        type: 'text',
        attachment: null,
        timestamp: 1000,
        isMe: 1,
        size: null,
      });
      await old.close();

      const service = new SecureDbService({ store, sqlDriver: driver });
      const logs = await logsDuring(async () => {
        await service.database;
      });
      await service.saveMessage(
        owner,
        group,
        new ChatMessage(false, 'from a member', { sender: peer, time: new Date(2000) }),
      );
      const messages = (await service.getMessages(owner, group)).map((message) => ({
        text: message.text,
        sender: message.sender ?? 'absent',
      }));
      return { messages, logs };
    },
  },
  {
    name: 'records round-trip, newest first, one chat of one owner at a time',
    expected: {
      chat: [
        {
          dbId: 2,
          isMe: false,
          text: '',
          type: 'image',
          attachment: 'absent',
          attachmentStored: true,
          size: 5,
          time: 3000,
          isSending: false,
          progress: 0,
          isFailed: false,
        },
        {
          dbId: 3,
          isMe: true,
          text: 'second',
          type: 'text',
          attachment: 'absent',
          attachmentStored: false,
          size: 'absent',
          time: 2000,
          isSending: false,
          progress: 0,
          isFailed: false,
        },
        {
          dbId: 1,
          isMe: true,
          text: 'first',
          type: 'text',
          attachment: 'absent',
          attachmentStored: false,
          size: 'absent',
          time: 1000,
          isSending: false,
          progress: 0,
          isFailed: false,
        },
      ],
      ids: [1, 2, 3],
      pictureContent: 'aGVsbG8=',
      otherChat: ['elsewhere'],
      otherOwner: ['same peer, other owner'],
    },
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      // The times are stored as 1000, 3000, 2000, so the ids run 1, 2, 3 while the chat reads 2,
      // 3, 1: order comes from the time, not from the id. 'second' is saved with `isSending` true
      // and is expected back as false, since a send in progress does not outlive the record in
      // memory.
      const ids = [
        await service.saveMessage(
          owner,
          peer,
          new ChatMessage(true, 'first', { time: new Date(1000) }),
        ),
        await service.saveMessage(
          owner,
          peer,
          new ChatMessage(false, '', {
            type: 'image',
            attachment: 'aGVsbG8=',
            size: 5,
            time: new Date(3000),
          }),
        ),
        await service.saveMessage(
          owner,
          peer,
          new ChatMessage(true, 'second', { time: new Date(2000), isSending: true }),
        ),
      ];
      // One row shares the owner but not the peer, the next shares the peer but not the owner. A
      // query that dropped either condition would let one of them into the chat checked below.
      await service.saveMessage(owner, otherPeer, new ChatMessage(true, 'elsewhere'));
      await service.saveMessage(otherOwner, peer, new ChatMessage(true, 'same peer, other owner'));
      const chat = await service.getMessages(owner, peer);
      return {
        chat: chat.map(summary),
        ids,
        pictureContent: await service.messageAttachment(2),
        otherChat: await texts(service, owner, otherPeer),
        otherOwner: await texts(service, otherOwner, peer),
      };
    },
  },
  {
    name: 'a batch stores its messages and relay ids together; ids are kept per owner until forgotten',
    expected: {
      ids: [1, 2, 3],
      chat: ['third', 'second'],
      otherChat: ['first'],
      unacknowledged: ['r1', 'r2', 'r3'],
      afterForget: ['r2'],
      otherOwnerAfterForget: ['r9'],
      emptyBatch: [],
      afterOwnerDeleted: { ids: [], messages: [], otherOwner: ['r9'] },
    },
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      const at = (text: string, ms: number) => new ChatMessage(false, text, { time: new Date(ms) });
      const ids = await service.saveMessages(
        owner,
        [
          { chatId: otherPeer, message: at('first', 1000) },
          { chatId: peer, message: at('second', 2000) },
          { chatId: peer, message: at('third', 3000) },
        ],
        ['r1', 'r2', 'r3'],
      );
      // Relay ids can be stored without a message beside them, and they belong to the owner they
      // were stored for.
      await service.saveMessages(otherOwner, [], ['r9']);
      const unacknowledged = await service.unacknowledgedIds(owner);
      // 'r9' is the other owner's id and is named here on purpose: forgetting it for `owner` must
      // leave it alone. Of r1, r2 and r3 only r2 remains.
      await service.forgetUnacknowledged(owner, ['r1', 'r3', 'r9']);
      const afterForget = await service.unacknowledgedIds(owner);
      const otherOwnerAfterForget = await service.unacknowledgedIds(otherOwner);
      const emptyBatch = await service.saveMessages(owner, []);
      const chat = await texts(service, owner, peer);
      const otherChat = await texts(service, owner, otherPeer);
      // The earlier observations are already held in variables, because this call removes the
      // messages and relay ids they describe. The other owner's 'r9' must outlast it.
      await service.deleteOwnerMessages(owner);
      return {
        ids,
        chat,
        otherChat,
        unacknowledged,
        afterForget,
        otherOwnerAfterForget,
        emptyBatch,
        afterOwnerDeleted: {
          ids: await service.unacknowledgedIds(owner),
          messages: await texts(service, owner, peer),
          otherOwner: await service.unacknowledgedIds(otherOwner),
        },
      };
    },
  },
  {
    name: 'a batch with one failing write stores none of it, and nothing stored beside it is lost',
    expected: {
      failure: 'rejected: refused by the test trigger',
      chat: ['beside the batch', 'stored after the failure'],
      unacknowledged: [],
    },
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      // A real failure inside SQLite, in the middle of the batch.
      await (
        await service.database
      ).execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.text = 'refused' BEGIN SELECT RAISE(ABORT, 'refused by the test trigger'); END",
      );
      // The single save is issued while the batch is under way. If it slipped into the batch's
      // transaction, the rollback would take it away too, and 'beside the batch' would be missing
      // below. RAISE(ABORT) undoes just the refused statement, so removing the row before it takes
      // a rollback of the whole batch.
      const [batch] = await Promise.allSettled([
        service.saveMessages(
          owner,
          [
            { chatId: peer, message: new ChatMessage(false, 'before the refused one') },
            { chatId: peer, message: new ChatMessage(false, 'refused') },
          ],
          ['r1', 'r2'],
        ),
        service.saveMessage(owner, peer, new ChatMessage(false, 'beside the batch')),
      ]);
      // Checks that the failed batch left no transaction open behind it: a further save must work
      // and be readable.
      await service.saveMessage(owner, peer, new ChatMessage(false, 'stored after the failure'));
      // The texts are sorted because these messages get no explicit time, so their order in the
      // chat is not what is being tested.
      return {
        failure:
          batch.status === 'rejected' ? `rejected: ${(batch.reason as Error).message}` : 'stored',
        chat: (await texts(service, owner, peer)).sort(),
        unacknowledged: await service.unacknowledgedIds(owner),
      };
    },
  },
  {
    name: 'an unsent message reads back failed until it is marked sent, and is stored with its mark or not at all',
    expected: {
      failed: [
        ['typed', true],
        ['stored', false],
      ],
      afterSent: [
        ['typed', false],
        ['stored', false],
      ],
      refused: 'rejected: refused by the test trigger',
      chat: ['stored', 'typed'],
    },
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      // Reads the chat from the database again at each call, so the pairs show what is stored and
      // not the state of a `ChatMessage` in memory.
      const shown = async () =>
        (await service.getMessages(owner, peer)).map(({ text, isFailed }) => [text, isFailed]);
      await service.saveMessage(
        owner,
        peer,
        new ChatMessage(true, 'stored', { time: new Date(1) }),
      );
      const id = await service.saveUnsent(
        owner,
        peer,
        new ChatMessage(true, 'typed', { time: new Date(2) }),
      );
      const failed = await shown();
      await service.markSent(id);
      const afterSent = await shown();
      // Its mark refused after the row went in: the row must not stay, read back as sent.
      await (
        await service.database
      ).execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON unsent BEGIN SELECT RAISE(ABORT, 'refused by the test trigger'); END",
      );
      // Both outcomes are turned into a string, so an unexpected success appears as 'stored' in
      // the comparison. The row and its mark have to be written as one unit: a row left without
      // its mark would read back as sent, although the caller was told that storing it failed.
      const refused = await service
        .saveUnsent(owner, peer, new ChatMessage(true, 'refused', { time: new Date(3) }))
        .then(
          () => 'stored',
          (error: unknown) => `rejected: ${(error as Error).message}`,
        );
      return { failed, afterSent, refused, chat: (await texts(service, owner, peer)).sort() };
    },
  },
  {
    name: 'storing one record twice gives two rows; deleting one leaves the other',
    expected: { ids: [1, 2], recordIdUntouched: true, rows: 2, afterDelete: [2] },
    // The same object is saved twice, so the service must not recognise it as already stored, nor
    // write the new row id into it; `dbId` stays undefined. With ids 1 and 2, deleting the first
    // leaves the row with id 2.
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      const message = new ChatMessage(true, 'twice');
      const first = await service.saveMessage(owner, peer, message);
      const second = await service.saveMessage(owner, peer, message);
      const rows = (await service.getMessages(owner, peer)).length;
      await service.deleteMessage(first);
      const remaining = await service.getMessages(owner, peer);
      return {
        ids: [first, second],
        recordIdUntouched: message.dbId === undefined,
        rows,
        afterDelete: remaining.map((row) => row.dbId),
      };
    },
  },
  {
    name: "deleting one owner's messages leaves every other owner's, the same peer's included",
    expected: { owner: [], ownerOtherChat: [], otherOwner: ['theirs'] },
    // Three rows cover the possible mix-ups: two chats of the deleted owner, which must both go,
    // and another owner's chat with the same peer, which must stay.
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      await service.saveMessage(owner, peer, new ChatMessage(true, 'mine'));
      await service.saveMessage(owner, otherPeer, new ChatMessage(false, 'mine too'));
      await service.saveMessage(otherOwner, peer, new ChatMessage(true, 'theirs'));
      await service.deleteOwnerMessages(owner);
      return {
        owner: await texts(service, owner, peer),
        ownerOtherChat: await texts(service, owner, otherPeer),
        otherOwner: await texts(service, otherOwner, peer),
      };
    },
  },
  {
    name: 'reset before any open deletes only an existing file; the next use starts empty',
    expected: {
      withoutFile: { deletions: 0, exists: false },
      withFile: { deletions: 1, exists: false },
      afterReset: [],
      samePassphrase: true,
      logs: [[4000, 'Resetting Secure DB - Deleting file']],
    },
    async run(env) {
      const base = await env.freshDriver();
      const store = env.freshStore();
      const path = await base.databasePath(fileName);

      // Two wrappers over the same base driver count separately, so deletions by the first reset
      // are not mixed with those by the second. The first reset finds no file: it logs its line
      // but deletes nothing, and the absence of the initialising line shows that it does not open
      // a database either.
      const empty = instrumented(base);
      const logs = await logsDuring(() =>
        new SecureDbService({ store, sqlDriver: empty.driver }).reset(),
      );
      const withoutFile = {
        deletions: empty.counts.deletions,
        exists: await base.databaseExists(path),
      };

      const writer = new SecureDbService({ store, sqlDriver: base });
      await writer.saveMessage(owner, peer, new ChatMessage(true, 'to be reset'));
      // The writer lets go of the file first, because the service that deletes it next is another
      // instance and knows nothing of this handle.
      await (await writer.database).close();
      const passphrase = await store.read(passphraseKey);

      const full = instrumented(base);
      const resetting = new SecureDbService({ store, sqlDriver: full.driver });
      await resetting.reset();
      const withFile = {
        deletions: full.counts.deletions,
        exists: await base.databaseExists(path),
      };
      // The passphrase is compared after `texts` has opened the new file, so the check covers both
      // the reset and the reopening: neither may replace the stored passphrase.
      return {
        withoutFile,
        withFile,
        afterReset: await texts(resetting, owner, peer),
        samePassphrase: (await store.read(passphraseKey)) === passphrase,
        logs,
      };
    },
  },
  ...[
    { what: 'an open database', whileOpening: false },
    { what: 'a database still opening', whileOpening: true },
  ].map(({ what, whileOpening }): DbCase => ({
    name: `reset of ${what} closes it and deletes the file; the next call opens a new empty one`,
    expected: { closed: true, fileGone: true, afterReset: [], opens: 2 },
    async run(env) {
      const base = await env.freshDriver();
      const { driver, counts } = instrumented(base);
      const service = new SecureDbService({ store: env.freshStore(), sqlDriver: driver });
      if (!whileOpening) {
        await service.saveMessage(owner, peer, new ChatMessage(true, 'gone after reset'));
      }
      // Deliberately not awaited. In the 'still opening' variant this call starts the open, and
      // the reset has to deal with a handle that does not exist yet; in the other variant it
      // returns the one already open.
      const handle = service.database;
      await service.reset();
      // The order of these properties matters. `fileGone` has to be looked up before `texts`,
      // which creates the file anew, and `opens` comes last so that it includes that second open.
      return {
        closed: !(await handle).isOpen,
        fileGone: !(await base.databaseExists(await base.databasePath(fileName))),
        afterReset: await texts(service, owner, peer),
        opens: counts.opens,
      };
    },
  })),
  {
    name: 'a message stored while a reset runs goes into the new file',
    expected: { afterReset: ['during the reset'], opens: 2 },
    async run(env) {
      const { driver, counts } = instrumented(await env.freshDriver());
      const service = new SecureDbService({ store: env.freshStore(), sqlDriver: driver });
      await service.saveMessage(owner, peer, new ChatMessage(true, 'gone after reset'));
      // The reset is started but not awaited, so the save arrives while it runs. The save has to
      // wait for the new file; written through the old handle, the message would vanish with the
      // deleted file. Two opens are expected: the original one and a single one after the reset.
      const resetting = service.reset();
      const saving = service.saveMessage(owner, peer, new ChatMessage(true, 'during the reset'));
      await Promise.all([resetting, saving]);
      return { afterReset: await texts(service, owner, peer), opens: counts.opens };
    },
  },
  {
    name: 'a handle closed from outside is opened again on the next call',
    expected: { opens: 2, kept: ['survives the reopen'] },
    async run(env) {
      const { driver, counts } = instrumented(await env.freshDriver());
      const service = new SecureDbService({ store: env.freshStore(), sqlDriver: driver });
      await service.saveMessage(owner, peer, new ChatMessage(true, 'survives the reopen'));
      // Closes the handle behind the service's back. The service still holds it, so it has to
      // notice that it is no longer open and not hand it to the next query.
      await (await service.database).close();
      return { kept: await texts(service, owner, peer), opens: counts.opens };
    },
  },
  {
    name: 'the file on disk is encrypted',
    expected: { passphraseLength: 44, plainHeader: false, plainText: false, hasContent: true },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const service = new SecureDbService({ store, sqlDriver: driver });
      const canary = 'a canary that must never be readable on disk';
      await service.saveMessage(owner, peer, new ChatMessage(true, canary, { attachment: canary }));
      // Closing first lets the database finish its writing, so the bytes examined are those of a
      // completed file.
      await (await service.database).close();
      const bytes = await env.fileBytes(driver, await driver.databasePath(fileName));
      const encoder = new TextEncoder();
      // An unencrypted SQLite file begins with a 16-byte header holding 'SQLite format 3', hence
      // the short slice. `hasContent` guards the two negative checks: an empty read would contain
      // neither the header nor the canary and would pass both.
      return {
        passphraseLength: (await store.read(passphraseKey))?.length,
        plainHeader: contains(bytes.subarray(0, 16), encoder.encode('SQLite format 3')),
        plainText: contains(bytes, encoder.encode(canary)),
        hasContent: bytes.length > 0,
      };
    },
  },
  {
    name: 'quotes and SQL fragments in values and in the passphrase are stored as they are',
    expected: {
      roundTrip: true,
      reopened: [`it's "quoted" ?; -- 😀 Priložený súbor`],
      untouched: ['plain'],
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      // The passphrase holds quotes and a semicolon as well, so it is tested along with the
      // values: the driver must pass it on unchanged at the first open and again at the reopen
      // further down.
      await store.write(passphraseKey, `it's "quoted"; DROP TABLE messages; --`);
      const hostileOwner = "o'; DROP TABLE messages; --";
      const hostilePeer = `p" OR 1=1 --`;
      const text = `it's "quoted" ?; -- 😀 Priložený súbor`;
      const attachment = `'); DELETE FROM messages WHERE ('1'='1`;
      const service = new SecureDbService({ store, sqlDriver: driver });
      // This row belongs to an ordinary owner and acts as a witness. If one of the fragments were
      // run as SQL, the table would be dropped or emptied and 'plain' would be missing at the end.
      await service.saveMessage(otherOwner, peer, new ChatMessage(true, 'plain'));
      await service.saveMessage(
        hostileOwner,
        hostilePeer,
        new ChatMessage(true, text, { attachment, type: "x'y" }),
      );
      const [stored] = await service.getMessages(hostileOwner, hostilePeer);
      await (await service.database).close();
      const reopened = new SecureDbService({ store, sqlDriver: driver });
      const again = await reopened.getMessages(hostileOwner, hostilePeer);
      return {
        roundTrip:
          stored?.text === text && stored.attachment === attachment && stored.type === "x'y",
        reopened: again.map((row) => row.text),
        untouched: await texts(reopened, otherOwner, peer),
      };
    },
  },
  {
    name: "a chat's history leaves picture and video content in its rows, read one record at a time",
    expected: {
      chat: [
        { type: 'text', attachment: 'absent', attachmentStored: false },
        { type: 'file_pointer', attachment: '{"file_id":"f"}', attachmentStored: false },
        { type: 'image', attachment: 'absent', attachmentStored: false },
        { type: 'video', attachment: 'absent', attachmentStored: true },
        { type: 'image', attachment: 'absent', attachmentStored: true },
      ],
      contents: [null, '{"file_id":"f"}', null, 'dmlkZW8=', 'cGljdHVyZQ==', null],
    },
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      const stored = [
        { type: 'image', attachment: 'cGljdHVyZQ==' },
        { type: 'video', attachment: 'dmlkZW8=' },
        // A received picture whose sender put no content in it shows its text.
        { type: 'image' },
        { type: 'file_pointer', attachment: '{"file_id":"f"}' },
        { type: 'text' },
      ];
      const ids: number[] = [];
      // The index doubles as the time in milliseconds, so the rows are stored oldest first and the
      // chat comes back in reverse: text, file pointer, empty picture, video, picture.
      // `attachmentStored` is true for just those two whose content was left in the row; the file
      // pointer's attachment is delivered directly.
      for (const [index, options] of stored.entries()) {
        const message = new ChatMessage(false, '', { ...options, time: new Date(index) });
        ids.push(await service.saveMessage(owner, peer, message));
      }
      const chat = await service.getMessages(owner, peer);
      return {
        chat: chat.map(({ type, attachment, attachmentStored }) => ({
          type,
          attachment: attachment ?? 'absent',
          attachmentStored,
        })),
        contents: await Promise.all(
          [...ids.reverse(), 99].map((id) => service.messageAttachment(id)),
        ),
      };
    },
  },
  {
    name: 'a chat is read through an index in its order, also in a file made before the index',
    expected: {
      index:
        'CREATE INDEX messages_chat_layout ON messages(ownerId, chatId, timestamp, isMe, size, sender)',
      texts: ['newer', 'older'],
    },
    async run(env) {
      const driver = await env.freshDriver();
      const store = env.freshStore();
      const service = new SecureDbService({ store, sqlDriver: driver });
      await service.saveMessage(owner, peer, new ChatMessage(true, 'older', { time: new Date(1) }));
      const db = await service.database;
      // As a file made before this index was: with the narrower one it replaces, or none.
      await db.execute('DROP INDEX messages_chat_layout');
      // Puts the file back into an older state. The next message is stored while the narrower
      // index is in place, so the one built at the reopen has to take in rows from before and
      // after the swap.
      await db.execute('CREATE INDEX messages_chat_order ON messages(ownerId, chatId, timestamp)');
      await service.saveMessage(owner, peer, new ChatMessage(true, 'newer', { time: new Date(2) }));
      await db.close();
      const reopened = new SecureDbService({ store, sqlDriver: driver });
      const indexes = await (
        await reopened.database
      ).query('sqlite_master', { where: "type = 'index' AND tbl_name = 'messages'" });
      // SQLite keeps the text of the statement that made an index, so the expectation fixes the
      // column order and the spacing of the service's own statement as well.
      return { index: indexes[0]?.['sql'], texts: await texts(reopened, owner, peer) };
    },
  },
  {
    // One pull stores its messages within a millisecond; a reopened chat must show them in the
    // order they arrived, not sorted by who sent them or how large they are.
    name: 'messages of one millisecond come back newest stored first',
    expected: ['third', 'second', 'first'],
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      // One time for all three, while side and size differ on purpose. Following the index columns
      // after the timestamp downwards, `isMe` and then `size`, would give second, first, third;
      // the expected third, second, first comes from the order of storing.
      const time = new Date(5000);
      await service.saveMessage(owner, peer, new ChatMessage(false, 'first', { size: 9, time }));
      await service.saveMessage(owner, peer, new ChatMessage(true, 'second', { time }));
      await service.saveMessage(owner, peer, new ChatMessage(false, 'third', { size: 1, time }));
      return texts(service, owner, peer);
    },
  },
  {
    // A backup walks the whole history this way: every message exactly once, each chat in the
    // order it is shown, whatever the page size.
    name: "an identity's history is read page by page, chat by chat and oldest first",
    expected: [
      ['c', 'c1', false],
      ['c', 'same ms, stored first', false],
      ['c', 'same ms, stored second', true],
      ['c', 'same ms, stored third', false],
      ['c', 'c9', false],
      ['d', 'd2', false],
      ['d', 'd3', false],
    ],
    async run(env) {
      const service = new SecureDbService({
        store: env.freshStore(),
        sqlDriver: await env.freshDriver(),
      });
      const save = (chat: string, text: string, time: number, attachment?: string) =>
        service.saveMessage(
          owner,
          chat,
          new ChatMessage(false, text, { time: new Date(time), attachment, type: 'image' }),
        );
      // Stored out of order in time and with the chats interleaved, so neither the row ids nor the
      // order of saving can produce the expected list by accident.
      await save(peer, 'c9', 9);
      await save(otherPeer, 'd3', 3);
      await save(peer, 'same ms, stored first', 5);
      await service.saveMessage(otherOwner, peer, new ChatMessage(true, 'not this owner'));
      await save(peer, 'same ms, stored second', 5, 'cGljdHVyZQ==');
      await save(otherPeer, 'd2', 2);
      await save(peer, 'same ms, stored third', 5);
      await save(peer, 'c1', 1);
      const seen: [string, string, boolean][] = [];
      // Null asks for the start of the history; afterwards the position of the last entry seen
      // says where the next page begins.
      let after: HistoryPosition | null = null;
      for (;;) {
        // With pages of 2, the seven entries arrive as 2, 2, 2 and 1. The first page ends inside
        // the group of one millisecond, so a position made of the time alone would skip or repeat
        // entries there, and the third page runs from the end of one chat into the next.
        const page = await service.historyPage(owner, after, 2);
        for (const entry of page) {
          seen.push([entry.chatId.charAt(0), entry.message.text, entry.hasAttachment]);
          after = historyPosition(entry);
        }
        // A page that is not full marks the end. With an even number of entries the last full page
        // would be followed by an empty one, which ends the loop in the same way.
        if (page.length < 2) return seen;
      }
    },
  },
  ...storedFileCases,
];

/**
 * Needs a browser profile on disk: an off-the-record one keeps OPFS and IndexedDB in memory, where
 * the fault this guards against does not occur and writing megabytes takes most of a minute.
 */
export const largeRowCase: DbCase = {
  name: 'inline pictures of megabytes, one row each, are stored and read back whole after a reopen',
  expected: { length: 8 * 1024 * 1024, whole: true },
  async run(env) {
    const driver = await env.freshDriver();
    const store = env.freshStore();
    const service = new SecureDbService({ store, sqlDriver: driver });
    const db = await service.database;
    // The first row goes in through the raw handle and the second through `saveMessage`, so rows
    // written either way are read back by the service. The seeds differ, which keeps the two
    // pictures from being the same text.
    const id = await db.insert('messages', {
      chatId: peer,
      ownerId: owner,
      text: '',
      type: 'image',
      attachment: randomBase64(8 * 1024 * 1024, 1),
      timestamp: 1,
      isMe: 0,
      size: null,
    });
    const picture = randomBase64(8 * 1024 * 1024, 2);
    const second = await service.saveMessage(
      owner,
      peer,
      new ChatMessage(false, '', { type: 'image', attachment: picture, time: new Date(1) }),
    );
    await db.close();
    const reopened = new SecureDbService({ store, sqlDriver: driver });
    const first = await reopened.messageAttachment(id);
    const stored = await reopened.messageAttachment(second);
    // The second picture is compared in full, the first by its length alone. If `stored` is null,
    // the first comparison is already false and the right side, which reads `stored.length`, is
    // not evaluated.
    return { length: stored?.length, whole: stored === picture && first?.length === stored.length };
  },
};

/** Base64 characters without pattern, as those of an encoded picture are. */
function randomBase64(length: number, seed: number): string {
  // The alphabet has 64 characters, so the lowest six bits of the state pick one directly, also
  // when the state is negative. The same seed gives the same text on every run.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const codes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // An xorshift step on 32-bit integers. The seed must not be zero, as zero stays zero and the
    // text would be a run of 'A'. With seed 1 the state goes to 8193, stays there after the right
    // shift, and becomes 270369; its low six bits are 33, so the first character is 'h'.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    codes[i] = alphabet.charCodeAt(state & 63);
  }
  // The characters are ASCII, one byte each, so decoding the array once gives a string of exactly
  // `length` characters without joining millions of pieces.
  return new TextDecoder().decode(codes);
}
