import sodium from 'libsodium-wrappers';
import { ChatMessage } from '../../models/data_models';
import type { BackupSink, BackupSource } from '../../platform/backup_file';
import type { KeyDerivationRunner } from '../../platform/key_derivation';
import type { SecureStore } from '../../platform/secure_store';
import { logger } from '../../utils/logger';
import {
  decodeSeed,
  defaultProfileName,
  parseProfilesList,
  profileEntries,
  userIdOf,
} from '../profile_keys';
import {
  historyPosition,
  type ChatEntry,
  type HistoryPosition,
  type SecureDbService,
} from '../secure_db_service';
import {
  BackupError,
  BackupKeys,
  BackupSealer,
  openBackup,
  type BackupSecret,
} from './backup_format';
import {
  isRawAttachment,
  RecordSplitter,
  type AttachmentReading,
  type BackupRecord,
  type IdentityRecord,
  type MessageRecord,
} from './backup_records';

export interface BackupDeps {
  /** The profile namespace of the secure store; the device namespace (PIN, database key) never
   * goes into a backup. */
  storage: SecureStore;
  db: SecureDbService;
  keyDerivation: KeyDerivationRunner;
}

/** An identity of this installation. */
interface LocalIdentity {
  profile: string;
  userId: string;
}

/**
 * Rows read per page of a history; attachments are read one at a time beside it. A page lives
 * across the waits for the file, so the collector's young-generation passes see larger pages
 * alive and move them to the old generation, where they stay as garbage until a full collection:
 * a page of 500 texts raised the peak by some 30 MB over one of 100.
 */
const historyPageRows = 50;
/** A restore stores messages in transactions of at most this many rows or bytes. */
const restoreBatchRows = 500;
const restoreBatchBytes = 4 * 1024 * 1024;

const profileKeyedPrefixes = [
  profileEntries.identitySeed(''),
  profileEntries.sessionSeed(''),
  profileEntries.oneTimeKey('', '').slice(0, -1),
];

/**
 * The identity an entry of the profile namespace belongs to: the first user ID in its key
 * ("contacts_<id>", "contact_keys_<id>", and every later entry kept per identity the same way).
 */
export function ownerOfEntry(key: string): string | null {
  // Entries kept per profile name are no identity's own, even under a name that looks like an ID.
  if (profileKeyedPrefixes.some((prefix) => key.startsWith(prefix))) return null;
  return /^[a-z][a-z_]*?_([0-9a-f]{64})(?:_|$)/.exec(key)?.[1] ?? null;
}

function oneTimeKeyId(key: string, profile: string): string | null {
  const prefix = profileEntries.oneTimeKey(profile, '');
  if (!key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return /^[0-9a-f]{8}$/.test(id) ? id : null;
}

function userIdOfSeed(seedText: string): string {
  const seed = decodeSeed(sodium, seedText, 'The identity seed');
  const pair = sodium.crypto_sign_seed_keypair(seed);
  sodium.memzero(seed);
  sodium.memzero(pair.privateKey);
  return userIdOf(sodium, pair.publicKey);
}

async function localIdentities(storage: SecureStore): Promise<LocalIdentity[]> {
  await sodium.ready;
  const identities: LocalIdentity[] = [];
  for (const profile of parseProfilesList(await storage.read(profileEntries.profilesList))) {
    const seed = await storage.read(profileEntries.identitySeed(profile));
    if (seed !== null) identities.push({ profile, userId: userIdOfSeed(seed) });
  }
  return identities;
}

export interface BackupSummary {
  identities: number;
  messages: number;
}

/**
 * Writes every identity with its keys, its unused one-time keys, its contacts with their keys and
 * trust, and its whole history, a page at a time, so that memory stays bounded whatever the
 * history's size. `onMessages` hears how many messages are written so far.
 */
export async function writeBackup(
  deps: BackupDeps,
  sink: BackupSink,
  secret: BackupSecret,
  onMessages?: (written: number) => void,
): Promise<BackupSummary> {
  const keys = new BackupKeys(secret, deps.keyDerivation);
  let sealer;
  try {
    sealer = await BackupSealer.start(sink, keys);
  } finally {
    keys.wipe();
  }
  try {
    const messages = await writeContents(deps, sealer, onMessages);
    await sealer.finish();
    return messages;
  } finally {
    sealer.dispose();
  }
}

async function writeContents(
  { storage, db }: BackupDeps,
  sealer: BackupSealer,
  onMessages?: (written: number) => void,
): Promise<BackupSummary> {
  const currentProfile = (await storage.read(profileEntries.currentProfile)) ?? defaultProfileName;
  await sealer.writeRecord({ kind: 'backup', created: Date.now(), currentProfile });
  const keys = await storage.keys();
  const identities = await localIdentities(storage);
  let messages = 0;
  for (const { profile, userId } of identities) {
    const record = await identityRecord(storage, keys, profile, userId);
    await sealer.writeRecord({ ...record, seals: await db.keptSeals(userId) });
    let after: HistoryPosition | null = null;
    for (;;) {
      const page = await db.historyPage(userId, after, historyPageRows);
      for (const entry of page) {
        const id = entry.message.dbId;
        let attachment =
          entry.hasAttachment && id !== undefined ? await db.messageAttachmentBytes(id) : null;
        if (isRawAttachment(attachment)) {
          // Let go of before the next wait: see `BackupSealer.hold`.
          const attachmentLength = sealer.hold(attachment);
          attachment = null;
          await sealer.writeHeld({ ...messageRecord(entry, null), attachmentLength });
        } else {
          const text = attachment === null ? null : new TextDecoder().decode(attachment);
          await sealer.writeRecord(messageRecord(entry, text));
        }
        after = historyPosition(entry);
      }
      messages += page.length;
      onMessages?.(messages);
      if (page.length < historyPageRows) break;
    }
  }
  return { identities: identities.length, messages };
}

async function identityRecord(
  storage: SecureStore,
  keys: readonly string[],
  profile: string,
  userId: string,
): Promise<Omit<IdentityRecord, 'seals'>> {
  const stored = async (key: string): Promise<string> => {
    const value = await storage.read(key);
    if (value === null) throw new Error(`The entry ${key} went away during the backup`);
    return value;
  };
  const oneTimeKeys = [];
  const entries: [string, string][] = [];
  for (const key of keys) {
    const id = oneTimeKeyId(key, profile);
    // A key spent by a pull since the listing is simply not carried over.
    if (id !== null) {
      const secret = await storage.read(key);
      if (secret !== null) oneTimeKeys.push({ id, secret });
    } else if (ownerOfEntry(key) === userId) {
      entries.push([key, await stored(key)]);
    }
  }
  return {
    kind: 'identity',
    profile,
    identitySeed: await stored(profileEntries.identitySeed(profile)),
    sessionSeed: await stored(profileEntries.sessionSeed(profile)),
    oneTimeKeys,
    entries,
  };
}

function messageRecord({ chatId, message }: ChatEntry, attachment: string | null): MessageRecord {
  return {
    kind: 'message',
    chatId,
    text: message.text,
    type: message.type,
    attachment,
    timestamp: message.time.getTime(),
    isMe: message.isMe,
    size: message.size ?? null,
    sender: message.sender ?? null,
  };
}

/** Reads the whole backup, verifying every chunk, and hands each record over in order. */
async function readRecords(
  source: BackupSource,
  keys: BackupKeys,
  onFraction: (fraction: number) => void,
  visit: (record: BackupRecord) => Promise<void>,
  attachments: AttachmentReading,
): Promise<void> {
  const splitter = new RecordSplitter(attachments);
  let started = false;
  const size = Math.max(source.size, 1);
  for await (const plain of openBackup(source.read(), keys, (read) =>
    onFraction(Math.min(read / size, 1)),
  )) {
    splitter.push(plain);
    for (let record = splitter.next(); record !== null; record = splitter.next()) {
      // The start record comes first and only there.
      if ((record.kind === 'backup') === started) throw new BackupError('damaged');
      started = true;
      await visit(record);
    }
  }
  splitter.finish();
  if (!started) throw new BackupError('damaged');
}

export interface RestoreOptions {
  /**
   * On a fresh install's first screen: the identity the app made by itself at its start, still
   * without contacts or messages, gives way to the backup's identity of the same name.
   */
  firstStart: boolean;
}

export interface RestoreSummary {
  /** Profile names the restored identities carry here, in the backup's order. */
  added: string[];
  /** Profile names of the backup's identities this installation already had. */
  skipped: string[];
  messages: number;
}

type Plan = { skip: true } | { skip: false; name: string; userId: string; replaces: boolean };

/** What the first pass learned: the identities in order and the profile that was active. */
interface Contents {
  identities: { profile: string; userId: string }[];
  currentProfile: string;
}

/** The first pass: everything verified and checked, nothing written. */
async function verifyBackup(
  source: BackupSource,
  keys: BackupKeys,
  onFraction: (fraction: number) => void,
): Promise<Contents> {
  await sodium.ready;
  const contents: Contents = { identities: [], currentProfile: defaultProfileName };
  await readRecords(
    source,
    keys,
    onFraction,
    async (record) => {
      if (record.kind === 'backup') contents.currentProfile = record.currentProfile;
      else if (record.kind === 'identity') {
        let userId: string;
        try {
          userId = userIdOfSeed(record.identitySeed);
          decodeSeed(sodium, record.sessionSeed, 'The session seed');
        } catch {
          throw new BackupError('damaged');
        }
        if (record.entries.some(([key]) => ownerOfEntry(key) !== userId)) {
          throw new BackupError('damaged');
        }
        contents.identities.push({ profile: record.profile, userId });
      } else if (contents.identities.length === 0) throw new BackupError('damaged');
    },
    'skip',
  );
  return contents;
}

async function isUntouched(deps: BackupDeps, identity: LocalIdentity): Promise<boolean> {
  const keys = await deps.storage.keys();
  if (keys.some((key) => ownerOfEntry(key) === identity.userId)) return false;
  return (await deps.db.historyPage(identity.userId, null, 1)).length === 0;
}

async function planRestore(
  deps: BackupDeps,
  contents: Contents,
  options: RestoreOptions,
): Promise<Plan[]> {
  const local = await localIdentities(deps.storage);
  const known = new Set(local.map(({ userId }) => userId));
  const taken = new Set(local.map(({ profile }) => profile));
  const plans: Plan[] = [];
  for (const { profile, userId } of contents.identities) {
    if (known.has(userId)) {
      plans.push({ skip: true });
      continue;
    }
    known.add(userId);
    const holder = local.find((identity) => identity.profile === profile);
    const replaces =
      options.firstStart && holder !== undefined && (await isUntouched(deps, holder));
    let name = profile;
    for (let suffix = 2; taken.has(name) && !replaces; suffix += 1) name = `${profile} ${suffix}`;
    taken.add(name);
    plans.push({ skip: false, name, userId, replaces });
  }
  return plans;
}

/**
 * Restores a backup in two passes: the first verifies every chunk and record and changes
 * nothing; the second writes the identities this installation lacks, their entries and their
 * histories, and gives each its seeds only once the whole file has been read again, so a failure
 * on the way takes back what was written. Identities already here are skipped.
 */
export async function restoreBackup(
  deps: BackupDeps,
  source: BackupSource,
  secret: BackupSecret,
  options: RestoreOptions,
  onProgress?: (fraction: number) => void,
): Promise<RestoreSummary> {
  const keys = new BackupKeys(secret, deps.keyDerivation);
  try {
    return await restoreWithKeys(deps, source, keys, options, onProgress);
  } finally {
    keys.wipe();
  }
}

async function restoreWithKeys(
  deps: BackupDeps,
  source: BackupSource,
  keys: BackupKeys,
  options: RestoreOptions,
  onProgress?: (fraction: number) => void,
): Promise<RestoreSummary> {
  const contents = await verifyBackup(source, keys, (fraction) => onProgress?.(fraction / 2));
  const plans = await planRestore(deps, contents, options);
  const restore = new RestoreWriter(deps, plans);
  try {
    await readRecords(
      source,
      keys,
      (fraction) => onProgress?.(0.5 + fraction / 2),
      (record) => restore.apply(record),
      deps.db.movesHandedOverBytes ? 'own' : 'reuse',
    );
    await restore.commit(contents);
  } catch (error) {
    await restore.takeBack();
    throw error;
  }
  const added = plans.flatMap((plan) => (plan.skip ? [] : [plan.name]));
  const skipped = contents.identities
    .filter((_, index) => plans[index]?.skip === true)
    .map(({ profile }) => profile);
  logger.info(`Backup restored: ${added.length} identities added, ${skipped.length} skipped`);
  return { added, skipped, messages: restore.messages };
}

/** The second pass's writes, kept track of so that a failure can take them back. */
class RestoreWriter {
  messages = 0;
  private _index = -1;
  private readonly _written: string[] = [];
  private readonly _seeds: { name: string; record: IdentityRecord }[] = [];
  private _batch: ChatEntry[] = [];
  private _batchBytes = 0;

  constructor(
    private readonly _deps: BackupDeps,
    private readonly _plans: readonly Plan[],
  ) {}

  private get _plan(): Plan {
    const plan = this._plans[this._index];
    if (plan === undefined) throw new BackupError('damaged');
    return plan;
  }

  async apply(record: BackupRecord): Promise<void> {
    if (record.kind === 'backup') return;
    if (record.kind === 'identity') {
      await this._flush();
      this._index += 1;
      const plan = this._plan;
      if (plan.skip) return;
      for (const [key, value] of record.entries) await this._write(key, value);
      for (const { id, secret } of record.oneTimeKeys) {
        await this._write(profileEntries.oneTimeKey(plan.name, id), secret);
      }
      await this._deps.db.keepSeals(plan.userId, record.seals);
      this._seeds.push({ name: plan.name, record });
      return;
    }
    const plan = this._plan;
    if (plan.skip) return;
    const entry = { chatId: record.chatId, message: chatMessageOf(record) };
    if (record.attachmentBytes !== undefined) {
      // Stored at once, on its own: a picture's bytes go to the database as they came from the
      // file, and nothing holds them while more records are read.
      await this._flush();
      await this._deps.db.saveMessageWithAttachmentBytes(
        plan.userId,
        entry,
        record.attachmentBytes,
      );
      this.messages += 1;
      return;
    }
    this._batch.push(entry);
    this._batchBytes += record.text.length + (record.attachment?.length ?? 0);
    if (this._batch.length >= restoreBatchRows || this._batchBytes >= restoreBatchBytes) {
      await this._flush();
    }
  }

  /** The whole file has been read again: the identities get their seeds and their names. */
  async commit(contents: Contents): Promise<void> {
    await this._flush();
    const { storage } = this._deps;
    const replacedKeys = await storage.keys();
    const names = parseProfilesList(await storage.read(profileEntries.profilesList));
    for (const { name, record } of this._seeds) {
      const plan = this._plans.find((candidate) => !candidate.skip && candidate.name === name);
      if (plan !== undefined && !plan.skip && plan.replaces) {
        // The identity made at the start had published these; nobody ever wrote to them.
        for (const key of replacedKeys) {
          const id = oneTimeKeyId(key, name);
          if (id !== null && !record.oneTimeKeys.some((kept) => kept.id === id)) {
            await storage.delete(key);
          }
        }
      }
      await storage.write(profileEntries.identitySeed(name), record.identitySeed);
      await storage.write(profileEntries.sessionSeed(name), record.sessionSeed);
      if (!names.includes(name)) names.push(name);
    }
    await storage.write(profileEntries.profilesList, JSON.stringify(names));
    // Only a fresh install whose own identity gave way takes over the profile that was active.
    const active = (await storage.read(profileEntries.currentProfile)) ?? defaultProfileName;
    const current = contents.identities.findIndex(
      ({ profile }) => profile === contents.currentProfile,
    );
    const currentPlan = this._plans[current];
    const replacedActive = this._plans.some(
      (plan) => !plan.skip && plan.replaces && plan.name === active,
    );
    if (replacedActive && currentPlan !== undefined && !currentPlan.skip) {
      await storage.write(profileEntries.currentProfile, currentPlan.name);
    }
  }

  async takeBack(): Promise<void> {
    try {
      for (const plan of this._plans) {
        if (!plan.skip) await this._deps.db.deleteOwnerMessages(plan.userId);
      }
      for (const key of this._written) await this._deps.storage.delete(key);
    } catch (error) {
      logger.error('Restore not taken back', error);
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    this._written.push(key);
    await this._deps.storage.write(key, value);
  }

  private async _flush(): Promise<void> {
    const plan = this._plans[this._index];
    if (this._batch.length === 0 || plan === undefined || plan.skip) return;
    const batch = this._batch;
    this._batch = [];
    this._batchBytes = 0;
    await this._deps.db.saveMessages(plan.userId, batch);
    this.messages += batch.length;
  }
}

function chatMessageOf(record: MessageRecord): ChatMessage {
  return new ChatMessage(record.isMe, record.text, {
    attachment: record.attachment ?? undefined,
    type: record.type,
    time: new Date(record.timestamp),
    size: record.size ?? undefined,
    sender: record.sender ?? undefined,
  });
}
