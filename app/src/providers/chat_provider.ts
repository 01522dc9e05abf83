import sodium from 'libsodium-wrappers';
import { ChatMessage } from '../models/data_models';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle';
import type { NotificationService } from '../platform/notifications';
import type { PickedFile } from '../platform/picked_file';
import { currentPlatform } from '../platform/platform';
import type { BackupSink, BackupSource } from '../platform/backup_file';
import type { KeyDerivationRunner } from '../platform/key_derivation';
import { UnreachableError } from '../platform/http_client';
import type { TempFiles } from '../platform/temp_files';
import type { BackupSecret } from '../services/backup/backup_format';
import { moveNoticeText, moveTicketText, parseMoveTicket } from '../services/backup/device_move';
import { MoveFiles } from '../services/backup/move_files';
import {
  restoreBackup,
  writeBackup,
  type BackupDeps,
  type BackupSummary,
  type RestoreOptions,
  type RestoreSummary,
} from '../services/backup/backup_service';
import { decodeBase64, decodeBase64Bytes, encodeBase64 } from '../services/bulk_base64';
import { releaseBytes } from '../services/released_bytes';
import type { KeyTrust, PinOutcome } from '../services/contact_keys';
import {
  IdentitySwitchedError,
  MessengerService,
  PeerKeyRefusedError,
  type IncomingMessage,
  type KeyRefusal,
  type PulledMessage,
} from '../services/messenger_service';
import { defaultProfileName, parseProfilesList, profileEntries } from '../services/profile_keys';
import { SecureDbService, type ChatEntry } from '../services/secure_db_service';
import { UpdateService, type UpdateInfo, type UpdateOffer } from '../services/update_service';
import { logger } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';
import {
  contactsEntry,
  decodeContacts,
  defaultContactName,
  encodeContacts,
} from './contacts_entry';
import {
  largeFileThreshold,
  mediaKind,
  type MediaContent,
  pointerToDownload,
  sendingLargeFileText,
  sentPointerText,
  sharedFileText,
} from './media_messages';
import { GroupBook } from '../services/group_book';
import { GroupChats } from './group_chats';
import { groupNotification, messageNotification, receivedRecord } from './received_message';

/** What the controller needs of the relay client. */
export type RelayClient = Pick<
  MessengerService,
  | 'storage'
  | 'myUserId'
  | 'switchProfile'
  | 'removeProfileData'
  | 'sendMessage'
  | 'pullMessages'
  | 'sendLargeFile'
  | 'downloadFile'
  | 'contactKeys'
  | 'checkInviteProof'
  | 'comparisonCode'
  | 'ownMemberCard'
  | 'memberCard'
  | 'learnMemberKey'
  | 'backupUploadSink'
  | 'downloadOnce'
>;

/** Everything left out is the process-wide instance over the installed platform. */
export interface ChatProviderDeps {
  messengerService?: () => Promise<RelayClient>;
  db?: SecureDbService;
  notifications?: NotificationService;
  lifecycle?: AppLifecycle;
  getUpdateInfo?: () => Promise<UpdateInfo>;
  keyDerivation?: KeyDerivationRunner;
}

const foregroundPollSeconds = 5;
const backgroundPollSeconds = 60;
const updateCheckAgeMs = 3600 * 1000;
/** More messages than a phone's chat screen shows at once, read before the rest at set-up. */
const firstScreenful = 60;

/**
 * One poll: the set-up it began under and the identity it pulls for. A set-up or wipe replaces
 * the maps a poll files into, so a poll files only while the set-up it began under is the one
 * shown; the user ID alone cannot tell, since a set-up of the shown identity keeps it.
 */
interface Poll {
  generation: number;
  owner: string;
  received: number;
  learnedContact: boolean;
  forged: boolean;
  /** The new device has said it restored the identities this one moved to it. */
  moved: boolean;
}

/** The proof parameters of an invite, and how it was read. */
export interface InviteProofParts {
  identityKey?: string;
  signature?: string;
  /** Read by the camera, not pasted. */
  scanned?: boolean;
  /** The user accepted the invite's key in place of the one known for the contact. */
  replace?: boolean;
}

/**
 * Why an invite added nobody: its proof failed, or another key is known for the contact and the
 * invite has no proof to replace it with (`refused`) or waits for the user's word (`conflict`).
 */
export type InviteRefusal = 'invalid_proof' | Exclude<PinOutcome, 'pinned'>;

/** The identity a message was typed under and the set-up it was typed in. */
interface SendOrigin {
  owner: string;
  generation: number;
}

/** The application state every screen observes. */
export class ChatProvider extends ChangeNotifier implements AppLifecycleObserver {
  myId = 'Loading...';
  myAlias = 'Me';
  /** Per chat, newest first. */
  chats = new Map<string, ChatMessage[]>();
  /** In the order the contacts were first added. */
  contacts = new Map<string, string>();
  unreadCounts = new Map<string, number>();
  /** How each contact's session key is known; a contact without an entry has no known key yet. */
  contactTrust = new Map<string, KeyTrust>();
  /** Chats whose last send was refused because the contact's offered keys did not hold. */
  keyWarnings = new Map<string, KeyRefusal>();
  /** Chats in which a message claiming to be from the contact failed verification. */
  forgedNotices = new Set<string>();
  activeChatId: string | undefined;
  isSwitching = false;
  isReady = false;
  updateAvailable = false;
  currentVersion = '';
  remoteVersion: string | undefined;
  /** The release the update row offers and its button installs; kept once a check found one. */
  updateOffer: UpdateOffer | undefined;
  isLocked = true;
  /** Settles once every chat's history is read beyond the screenful that set-up reads. */
  olderMessagesLoaded: Promise<void> = Promise.resolve();
  /** The groups of the identity shown; their chats are in `chats` and `unreadCounts` too. */
  readonly groups: GroupChats;

  private readonly _db: SecureDbService;
  private readonly _notifications: NotificationService;
  private readonly _lifecycle: AppLifecycle;
  private readonly _obtainService: () => Promise<RelayClient>;
  private readonly _getUpdateInfo: () => Promise<UpdateInfo>;
  private readonly _keyDerivation: KeyDerivationRunner | undefined;
  private _relayClient: RelayClient | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _isChecking = false;
  private _sendQueue: Promise<void> | undefined;
  /** The send that is running for a record, which deleting the record cancels. */
  private readonly _runningSends = new Map<ChatMessage, AbortController>();
  /** The row write of each message stored before its sending, while a delete may have to wait. */
  private readonly _unsentRows = new WeakMap<ChatMessage, Promise<number | undefined>>();
  /** Large files whose upload failed, kept with their records for a retry in this session. */
  private readonly _failedUploads = new WeakMap<ChatMessage, PickedFile>();
  /** Downloaded files shown while they are being stored, out of the script's own memory. */
  private readonly _storing = new WeakMap<ChatMessage, Blob>();
  private _lastUpdateCheck: Date | undefined;
  /** The token of a move whose code is shown, until the new device sends it back. */
  private _moveToken: string | undefined;
  private _initialized = false;
  private _appState: AppLifecycleState = 'resumed';
  /** Counts the set-ups and wipes begun; see `Poll`. */
  private _generation = 0;
  /** Set-ups and wipes running now. */
  private _replacing = 0;
  /** The generation the last wipe began. */
  private _lastWipe = 0;
  /** The store-and-show step of the running poll, which a set-up or wipe lets finish first. */
  private _takingOver: Promise<void> = Promise.resolve();

  constructor(deps: ChatProviderDeps = {}) {
    super();
    this._obtainService = deps.messengerService ?? (() => MessengerService.getInstance());
    this._db = deps.db ?? SecureDbService.instance;
    this._notifications = deps.notifications ?? currentPlatform().notifications;
    this._lifecycle = deps.lifecycle ?? currentPlatform().lifecycle;
    this._getUpdateInfo = deps.getUpdateInfo ?? (() => UpdateService.getUpdateInfo());
    this._keyDerivation = deps.keyDerivation;
    // Bound late: the relay client and the maps the chats live in are made at set-up.
    const host = {
      chats: () => this.chats,
      queue: (operation: () => Promise<void>) => this._queueOperation(operation),
      changed: () => this.notifyListeners(),
      typedUnder: () => {
        const origin = this._sendOrigin();
        return (
          record: ChatMessage,
          send: (options: { signal: AbortSignal; from: string }) => Promise<void>,
        ) => this._cancellableSend(record, origin, send);
      },
    };
    this.groups = new GroupChats(
      new GroupBook(() => this._service.storage),
      this._db,
      host,
      () => this._service,
    );
  }

  private get _service(): RelayClient {
    if (!this._relayClient) throw new Error('ChatProvider has no relay client before its set-up');
    return this._relayClient;
  }

  private set _service(client: RelayClient) {
    if (this._relayClient) throw new Error('ChatProvider already has its relay client');
    this._relayClient = client;
  }

  async setup(): Promise<void> {
    logger.info('ChatProvider: Setup started');
    let olderToLoad = new Map<string, ChatMessage>();
    this._cancelTimer();
    await this._replacingState(async () => {
      if (!this._initialized) {
        this._lifecycle.addObserver(this);
        this._service = await this._obtainService();
        await this._initNotifications();
        this._initialized = true;
      }
      this._appState = this._lifecycle.currentState ?? 'resumed';
      this.myId = this._service.myUserId;
      this.myAlias = (await this._service.storage.read(profileEntries.currentProfile)) ?? 'Main';
      this.chats = new Map();
      this.contacts = new Map();
      this.unreadCounts = new Map();
      this.keyWarnings = new Map();
      this.forgedNotices = new Set();
      olderToLoad = await this._loadContacts();
      await this.groups.load(this.myId);
      await this._refreshTrust();
    });
    void this.checkForUpdates();
    this.isReady = true;
    this.notifyListeners();
    const generation = this._generation;
    this.olderMessagesLoaded = this._loadOlderMessages(generation, olderToLoad).catch(
      (error: unknown) => logger.error('Loading older messages failed', error),
    );
    this._restartTimer();
    logger.info(`ChatProvider: Setup complete. ID: ${this.myId}, Alias: ${this.myAlias}`);
  }

  /**
   * Runs a set-up or wipe. What a running poll is storing is stored and shown first, under the
   * set-up it began in; no poll files anything while this runs, and none begun before files
   * anything afterwards.
   */
  private async _replacingState(work: () => Promise<void>, wipe = false): Promise<void> {
    this._generation += 1;
    this._cancelRunningSends();
    if (wipe) this._lastWipe = this._generation;
    this._replacing += 1;
    try {
      await this._takingOver;
      await work();
    } finally {
      this._replacing -= 1;
    }
  }

  /** Sends are failed, not carried over: each goes out from the identity it was typed under. */
  private _cancelRunningSends(): void {
    for (const controller of this._runningSends.values()) controller.abort();
  }

  async getProfiles(): Promise<string[]> {
    return parseProfilesList(await this._service.storage.read(profileEntries.profilesList));
  }

  /** Also creates the identity when the name is new. */
  async switchIdentity(name: string): Promise<void> {
    this.isSwitching = true;
    this._cancelRunningSends();
    this.notifyListeners();
    try {
      logger.info(`Switching to identity: ${name}`);
      await this._service.switchProfile(name);
      await this.setup();
    } finally {
      this.isSwitching = false;
      this.notifyListeners();
    }
  }

  async deleteIdentity(name: string): Promise<void> {
    logger.warning(`Deleting Identity: ${name}`);
    this._cancelRunningSends();
    const service = this._service;
    const returnTo = (await service.storage.read(profileEntries.currentProfile)) ?? 'Main';
    // Only the relay client can tell the profile's user ID, so the profile is activated first.
    await service.switchProfile(name);
    const userId = service.myUserId;
    await this._db.deleteOwnerMessages(userId);
    await service.storage.delete(contactsEntry(userId));
    await service.contactKeys.forget(userId);
    await this.groups.forget(userId);
    await service.removeProfileData(name);
    await this.switchIdentity(returnTo === name ? 'Main' : returnTo);
  }

  /**
   * Each contact's chat with its newest screenful only; the chats whose history goes on further
   * are returned with the oldest message read, for `_loadOlderMessages` once the screen shows.
   */
  private async _loadContacts(): Promise<Map<string, ChatMessage>> {
    logger.debug('Loading contacts from storage...');
    const stored = await this._service.storage.read(contactsEntry(this.myId));
    const goOn = new Map<string, ChatMessage>();
    if (stored !== null) {
      this.contacts = decodeContacts(stored);
      for (const userId of this.contacts.keys()) {
        const newest = await this._db.getMessages(this.myId, userId, { limit: firstScreenful });
        this.chats.set(userId, newest);
        const oldest = newest.at(-1);
        if (newest.length === firstScreenful && oldest) goOn.set(userId, oldest);
      }
    }
    logger.debug(`Loaded ${this.contacts.size} contacts`);
    return goOn;
  }

  /**
   * Appends the rest of each history behind its first screenful. Messages that came in the
   * meantime are newer, at the front, so the older ones go to the end; a set-up or wipe since
   * leaves them unread.
   */
  private async _loadOlderMessages(
    generation: number,
    goOn: ReadonlyMap<string, ChatMessage>,
  ): Promise<void> {
    for (const [chatId, oldest] of goOn) {
      const older = await this._db.getMessages(this.myId, chatId, { olderThan: oldest });
      if (generation !== this._generation) return;
      const shown = this.chats.get(chatId);
      if (!shown || older.length === 0) continue;
      shown.push(...older);
      this.notifyListeners();
    }
  }

  /**
   * With the invite's `key`, that key is pinned as the only one the contact may use, after its
   * proof (if the invite carries one) has been checked. Nothing is added when the proof fails, or
   * when another key is known for the contact and the invite may not or has not yet replaced it
   * (the outcome says which); otherwise the result is undefined.
   */
  async addContactViaQr(
    userId: string,
    name?: string | null,
    key?: string,
    invite: InviteProofParts = {},
  ): Promise<InviteRefusal | undefined> {
    logger.info(`Adding contact via QR: ${userId} (${name ?? 'null'})`);
    const service = this._service;
    if (userId === this.myId) {
      logger.warning('Cannot add self as contact');
      return undefined;
    }
    const contactName = name ?? defaultContactName(userId);
    // Pinned before the contact can be written to, so that no send can take another key first.
    if (key !== undefined) {
      const refusal = await this._pinInviteKey(service, userId, key, invite);
      if (refusal !== undefined) return refusal;
    }
    this.contacts.set(userId, contactName);
    // The new row can show, and take a message, before the history has loaded (the first load
    // may open the database), so a new contact's list exists at once; what is written to it
    // meanwhile is newer than any history.
    const waiting: ChatMessage[] | undefined = this.chats.has(userId) ? undefined : [];
    if (waiting) this.chats.set(userId, waiting);
    // A peer that was a contact before gets its history back.
    const history = await this._db.getMessages(this.myId, userId);
    if (waiting && this.chats.get(userId) === waiting) waiting.push(...history);
    else this.chats.set(userId, history);
    await this._saveContacts(service);
    if (key !== undefined) await this._refreshTrust();
    logger.info('Contact added successfully. Session will be established on first message.');
    this.notifyListeners();
    return undefined;
  }

  async renameContact(userId: string, name: string): Promise<void> {
    logger.info(`Renaming contact ${userId} to ${name}`);
    const service = this._service;
    this.contacts.set(userId, name);
    await this._saveContacts(service);
    this.notifyListeners();
  }

  private async _pinInviteKey(
    service: RelayClient,
    userId: string,
    key: string,
    invite: InviteProofParts,
  ): Promise<InviteRefusal | undefined> {
    const proof = service.checkInviteProof(userId, key, invite);
    if (proof === 'invalid') {
      logger.warning(`The proof of the invite for ${userId} failed; not added`);
      return 'invalid_proof';
    }
    try {
      const outcome = await service.contactKeys.pin(this.myId, userId, key, {
        proof,
        scanned: invite.scanned === true,
        replace: invite.replace === true,
      });
      if (outcome !== 'pinned') {
        logger.warning(`The invite for ${userId} carries another key than the known one`);
        return outcome;
      }
      this.keyWarnings.delete(userId);
    } catch (error) {
      logger.warning('Invite key not pinned', error);
    }
    return undefined;
  }

  /** The user has read the chat's notice of a message that failed verification. */
  dismissForgedNotice(chatId: string): void {
    if (this.forgedNotices.delete(chatId)) this.notifyListeners();
  }

  /** The code to compare aloud with `userId`; with `key`, for an invite not yet added. */
  comparisonCode(userId: string, key?: string): Promise<string | null> {
    return this._service.comparisonCode(userId, key);
  }

  /**
   * Marks `userId` verified when `scanned`, the code their phone shows, is the code of the key
   * known for them here; false when it is not, or when no key of theirs is known.
   */
  async confirmComparisonCode(userId: string, scanned: string): Promise<boolean> {
    const owner = this.myId;
    const service = this._service;
    const known = (await service.contactKeys.read(owner)).get(userId);
    if (known === undefined) return false;
    const code = await service.comparisonCode(userId, known.key);
    if (code === null || code.replaceAll(' ', '') !== scanned.replaceAll(' ', '')) return false;
    if (this.myId !== owner || !(await service.contactKeys.confirm(owner, userId, known.key))) {
      return false;
    }
    await this._refreshTrust();
    this.notifyListeners();
    return true;
  }

  private async _refreshTrust(): Promise<void> {
    const owner = this.myId;
    let keys;
    try {
      keys = await this._service.contactKeys.read(owner);
    } catch (error) {
      logger.error('Contact keys not readable', error);
      return;
    }
    if (this.myId !== owner) return;
    this.contactTrust = new Map([...keys].map(([userId, known]) => [userId, known.trust]));
  }

  /** Keeps the chat's key warning in step with its latest send. */
  private async _noteSendOutcome(
    origin: SendOrigin,
    chatId: string,
    error?: unknown,
  ): Promise<void> {
    // The chats of another identity, or of one set up anew, are shown now.
    if (origin.generation !== this._generation) return;
    if (error instanceof PeerKeyRefusedError) this.keyWarnings.set(chatId, error.reason);
    else if (error === undefined) this.keyWarnings.delete(chatId);
    await this._refreshTrust();
  }

  private _saveContacts(service: RelayClient): Promise<void> {
    return service.storage.write(contactsEntry(this.myId), encodeContacts(this.contacts));
  }

  /**
   * Forgets every identity and message. The relay client keeps the keys it holds in memory, so
   * the same user ID stays active, as "Main", until the program restarts.
   */
  async wipeEverything(): Promise<void> {
    this._cancelTimer();
    const service = this._service;
    await this._replacingState(async () => {
      await service.storage.deleteAll();
      await this._db.reset();
      // The relay client still holds the wiped keys: until it makes new ones, the identity bar,
      // the invite and the relay's key bundle would go on naming an identity nobody can read.
      await service.switchProfile(defaultProfileName);
      this.myId = 'Loading...';
      this.myAlias = 'Me';
      this.chats = new Map();
      this.contacts = new Map();
      this.unreadCounts = new Map();
      this.contactTrust = new Map();
      this.activeChatId = undefined;
      this.isLocked = true;
    }, true);
    await this.setup();
  }

  private _backupDeps(): BackupDeps {
    return {
      storage: this._service.storage,
      db: this._db,
      // Looked up only here: most providers never make or read a backup.
      keyDerivation: this._keyDerivation ?? currentPlatform().keyDerivation,
    };
  }

  /** Writes every identity, its contacts and its history into `sink`, sealed under `secret`. */
  backUp(
    sink: BackupSink,
    secret: BackupSecret,
    onMessages?: (written: number) => void,
  ): Promise<BackupSummary> {
    return writeBackup(this._backupDeps(), sink, secret, onMessages);
  }

  /** Adds the backup's identities this installation lacks, then shows the active one anew. */
  async restore(
    source: BackupSource,
    secret: BackupSecret,
    options: RestoreOptions,
    onProgress?: (fraction: number) => void,
  ): Promise<RestoreSummary> {
    const service = this._service;
    const summary = await restoreBackup(this._backupDeps(), source, secret, options, onProgress);
    // The active profile may now be a restored one, or its keys replaced by a restored one's.
    await this.switchIdentity(
      (await service.storage.read(profileEntries.currentProfile)) ?? 'Main',
    );
    return summary;
  }

  /**
   * Seals a backup of every identity under a fresh key and uploads it to the relay; returns the
   * text of the code that carries it to the new device. Until the new device says it restored,
   * nothing changes here.
   */
  async startMove(onMessages?: (written: number) => void): Promise<string> {
    await sodium.ready;
    const key = sodium.randombytes_buf(32);
    try {
      const sink = this._service.backupUploadSink();
      await this.backUp(sink, { key }, onMessages);
      const token = sodium.to_hex(sodium.randombytes_buf(16));
      const blobs = await sink.finish();
      const ticket = moveTicketText({ blobs, to: this.myId, key: encodeBase64(key), token });
      this._moveToken = token;
      return ticket;
    } finally {
      sodium.memzero(key);
    }
  }

  /** The code was not used: a notice that comes later changes nothing either. */
  abandonMove(): void {
    this._moveToken = undefined;
  }

  /**
   * On the new device: downloads the backup a move code names into `tempFiles` (the relay then
   * deletes it), restores it, removes the files, and tells the old device through the relay, in a
   * message to the identity it polls.
   */
  async completeMove(
    code: string,
    tempFiles: TempFiles,
    options: RestoreOptions,
    onProgress?: (fraction: number) => void,
  ): Promise<RestoreSummary> {
    const ticket = parseMoveTicket(code);
    if (ticket === null) throw new Error('This code is not a move code of Corv2alTalk.');
    const files = new MoveFiles(tempFiles);
    let summary: RestoreSummary;
    try {
      const source = await files.download(ticket.blobs, (id, maxBytes) =>
        this._service.downloadOnce(id, maxBytes),
      );
      summary = await this.restore(source, { key: decodeBase64(ticket.key) }, options, onProgress);
    } finally {
      await files.remove();
    }
    await this._service.sendMessage(ticket.to, moveNoticeText(ticket.token));
    return summary;
  }

  /** Whoever sends it, only the device that scanned the code knows the token it carries. */
  private _isMoveNotice(message: IncomingMessage): boolean {
    const token = this._moveToken;
    return token !== undefined && message.text === moveNoticeText(token);
  }

  lock(): void {
    this.isLocked = true;
    this.notifyListeners();
  }

  unlock(): void {
    this.isLocked = false;
    this.notifyListeners();
  }

  dispose(): void {
    this._lifecycle.removeObserver(this);
    this._cancelTimer();
    this._releaseListeners();
  }

  /** Runs the operation after every one queued before it has ended, whatever their outcome. */
  private _queueOperation(operation: () => Promise<void>): void {
    const previous = this._sendQueue ?? Promise.resolve();
    this._sendQueue = previous.then(operation).catch((error: unknown) => {
      logger.error('Queue error', error);
    });
  }

  /** Shows the message at once as pending; the network work waits its turn in the queue. */
  async send(chatId: string, text: string): Promise<void> {
    logger.info(`Queueing text message to ${chatId}: '${text.slice(0, 20)}...'`);
    if (this.groups.states.has(chatId)) {
      this.groups.sendText(chatId, text);
      return;
    }
    const record = new ChatMessage(true, text, { type: 'text', isSending: true });
    this._chatList(chatId).unshift(record);
    this.notifyListeners();
    const origin = this._sendOrigin();
    const stored = this._keepUnsent(origin, chatId, record);
    this._queueOperation(async () => {
      try {
        logger.debug(`Processing send queue for ${chatId}`);
        await this._cancellableSend(record, origin, (options) =>
          this._service.sendMessage(chatId, record.text, options),
        );
      } catch (error) {
        await stored;
        markFailed(record, error, '!!! CAUGHT SEND ERROR: ', 'Send error');
        await this._noteSendOutcome(origin, chatId, error);
        this.notifyListeners();
        return;
      }
      // The next text goes out without waiting for this one's row: the database may be busy
      // with a downloaded file, and its writes are done in the order they came.
      void this._storeSent(origin, chatId, record, stored);
    });
  }

  /**
   * Stores the message as it is about to go, beside its sending rather than before it: one the
   * app does not see through (closed, reloaded, crashed) is still there afterwards, as failed.
   */
  private _keepUnsent(
    origin: SendOrigin,
    chatId: string,
    record: ChatMessage,
  ): Promise<number | undefined> {
    const stored = this._db.saveUnsent(origin.owner, chatId, record).then(
      (id) => (record.dbId = id),
      (error: unknown) => {
        logger.error('Storing an unsent message failed', error);
        return undefined;
      },
    );
    this._unsentRows.set(record, stored);
    return stored;
  }

  /** The row's id once the message has gone: its unsent row marked sent, or a row of its own. */
  private async _rowOfSent(
    origin: SendOrigin,
    chatId: string,
    record: ChatMessage,
    stored: Promise<number | undefined> | undefined,
  ): Promise<number> {
    const id = await stored;
    if (id === undefined) return this._db.saveMessage(origin.owner, chatId, record);
    await this._db.markSent(id);
    return id;
  }

  private async _storeSent(
    origin: SendOrigin,
    chatId: string,
    record: ChatMessage,
    stored: Promise<number | undefined>,
  ): Promise<void> {
    try {
      record.dbId = await this._rowOfSent(origin, chatId, record, stored);
      record.isSending = false;
      logger.info(`Message sent successfully to ${chatId}`);
      await this._noteSendOutcome(origin, chatId);
    } catch (error) {
      markFailed(record, error, '!!! CAUGHT SEND ERROR: ', 'Send error');
      await this._noteSendOutcome(origin, chatId, error);
    }
    this.notifyListeners();
  }

  /** Sends what the record holds now; it is stored only if it never was. */
  async retry(chatId: string, record: ChatMessage): Promise<void> {
    logger.info(`Retrying message to ${chatId}`);
    if (record.delivery) {
      this.groups.retry(chatId, record);
      this.notifyListeners();
      return;
    }
    record.isSending = true;
    record.isFailed = false;
    const upload = this._failedUploads.get(record);
    if (upload) {
      this._failedUploads.delete(record);
      record.progress = 0;
      this.notifyListeners();
      this._queueMediaSend(chatId, upload, record);
      return;
    }
    this.notifyListeners();
    const origin = this._sendOrigin();
    this._queueOperation(async () => {
      try {
        const attachment = record.attachment ?? (await this._storedAttachment(record));
        await this._cancellableSend(record, origin, (options) =>
          this._service.sendMessage(chatId, record.text, {
            type: record.type,
            attachment,
            ...options,
          }),
        );
        if (record.dbId === undefined) {
          record.dbId = await this._db.saveMessage(origin.owner, chatId, record);
        } else {
          await this._db.markSent(record.dbId);
        }
        record.isSending = false;
        logger.info(`Retry successful for ${chatId}`);
        await this._noteSendOutcome(origin, chatId);
      } catch (error) {
        markFailed(record, error, '!!! CAUGHT RETRY ERROR: ', 'Retry error');
        await this._noteSendOutcome(origin, chatId, error);
      }
      this.notifyListeners();
    });
  }

  /** A picture read back from its row leaves its content there until it is sent again. */
  private async _storedAttachment(record: ChatMessage): Promise<string | null> {
    if (!record.attachmentStored || record.dbId === undefined) return null;
    return this._db.messageAttachment(record.dbId);
  }

  /** The identity a message is typed under: its send goes out from it or not at all. */
  private _sendOrigin(): SendOrigin {
    return { owner: this.myId, generation: this._generation };
  }

  /**
   * Runs a record's send so that deleting the record while it runs cancels it: a relay that asks
   * for a proof of work of hours must not hold up every later message, and ending the search is
   * the user's way out. A switch of identity or a wipe cancels it too, and a send queued before
   * one does not start: it would go out from, and be stored under, another identity.
   */
  private async _cancellableSend(
    record: ChatMessage,
    origin: SendOrigin,
    send: (options: { signal: AbortSignal; from: string }) => Promise<void>,
  ): Promise<void> {
    if (origin.generation !== this._generation) throw new IdentitySwitchedError();
    const controller = new AbortController();
    this._runningSends.set(record, controller);
    try {
      await send({ signal: controller.signal, from: origin.owner });
    } finally {
      this._runningSends.delete(record);
    }
  }

  /**
   * Local only: the peer's copy stays. A send of the record that is running is cancelled, ending
   * its proof-of-work search; one still waiting in the queue runs as queued.
   */
  async deleteMessage(chatId: string, record: ChatMessage): Promise<void> {
    const running = this._runningSends.get(record);
    running?.abort();
    // A text still waiting its turn goes out all the same and keeps its row; any other's row,
    // even one still being written, goes, or it would come back at the next start.
    const queued = record.isSending && running === undefined && this._unsentRows.has(record);
    if (!queued) {
      await this._unsentRows.get(record);
      if (record.dbId !== undefined) await this._db.deleteMessage(record.dbId);
    }
    const list = this.chats.get(chatId);
    const index = list?.indexOf(record) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    this.notifyListeners();
  }

  /**
   * Shows the picked file at once as pending and queues its sending: inline as Base64 up to the
   * threshold, beyond it as an uploaded blob whose pointer the message carries.
   */
  async sendMedia(chatId: string, file: PickedFile): Promise<void> {
    logger.info(`Queueing media message to ${chatId} (${file.path})`);
    if (this.groups.states.has(chatId)) {
      this.groups.sendMedia(chatId, file);
      return;
    }
    const length = file.length;
    const large = length > largeFileThreshold;
    const record = new ChatMessage(true, large ? sendingLargeFileText : '', {
      type: mediaKind(file.path),
      size: length,
      isSending: true,
    });
    this._chatList(chatId).unshift(record);
    this.notifyListeners();
    this._queueMediaSend(chatId, file, record);
  }

  private _queueMediaSend(chatId: string, file: PickedFile, record: ChatMessage): void {
    const large = file.length > largeFileThreshold;
    const origin = this._sendOrigin();
    this._queueOperation(async () => {
      try {
        await this._cancellableSend(record, origin, (options) =>
          large
            ? this._sendLargeMedia(chatId, file, record, options)
            : this._sendInlineMedia(chatId, file, record, { ...options, origin }),
        );
        record.dbId = await this._rowOfSent(origin, chatId, record, this._unsentRows.get(record));
        record.isSending = false;
        await this._noteSendOutcome(origin, chatId);
      } catch (error) {
        await this._unsentRows.get(record);
        logger.error(
          'Media upload failed',
          error,
          error instanceof Error ? error.stack : undefined,
        );
        record.isFailed = true;
        record.isSending = false;
        // Its row holds no file to send again, so a retry uploads the picked one again.
        if (large) this._failedUploads.set(record, file);
        await this._noteSendOutcome(origin, chatId, error);
      }
      this.notifyListeners();
    });
  }

  private async _sendLargeMedia(
    chatId: string,
    file: PickedFile,
    record: ChatMessage,
    options: { signal: AbortSignal; from: string },
  ): Promise<void> {
    const pointer = await this._service.sendLargeFile(chatId, file, (progress) => {
      record.progress = progress;
      // The last chunk's progress is shown by the notification that ends the send.
      if (progress < 1) this.notifyListeners();
    });
    if (pointer === null) throw new Error('Upload failed');
    const pointerText = JSON.stringify(pointer);
    await this._service.sendMessage(chatId, sharedFileText(pointer.name), {
      type: 'file_pointer',
      attachment: pointerText,
      ...options,
    });
    record.type = 'file_pointer';
    record.attachment = pointerText;
    record.text = sentPointerText(pointer.name);
  }

  private async _sendInlineMedia(
    chatId: string,
    file: PickedFile,
    record: ChatMessage,
    { origin, ...options }: { signal: AbortSignal; from: string; origin: SendOrigin },
  ): Promise<void> {
    const attachment = encodeBase64(await file.bytes());
    // Deleted while the file was read: no row may come back for it.
    options.signal.throwIfAborted();
    record.attachment = attachment;
    // Kept as the text is: a picture whose send fails or is cut short is there to send again.
    this._keepUnsent(origin, chatId, record);
    await this._service.sendMessage(chatId, '', { type: record.type, attachment, ...options });
  }

  /**
   * Downloads the file a pointer message names into the message itself, which then shows the
   * picture or video; a stored message is rewritten in its row. Not queued: downloads run at
   * once, beside each other and beside the send queue. Raises only when the relay could not be
   * reached, once the message is as it was before.
   */
  async downloadAndOpenMedia(_chatId: string, message: ChatMessage): Promise<void> {
    if (message.type !== 'file_pointer' || !message.attachment) return;
    message.isSending = true;
    this.notifyListeners();
    // The one failure the user can do something about, so the one the caller hears of.
    let unreachable: UnreachableError | undefined;
    try {
      const pointer = pointerToDownload(message.attachment);
      const bytes = await this._service.downloadFile(
        pointer.fileId,
        pointer.key,
        pointer.nonce,
        (error) => {
          if (error instanceof UnreachableError) unreachable = error;
        },
      );
      if (bytes !== null) {
        const kind = mediaKind(pointer.name);
        const id = message.dbId;
        if (id === undefined) message.attachment = encodeBase64(bytes);
        else {
          // The picture shows now; storing a file of up to 100 MiB takes a while longer.
          this._storing.set(message, new Blob([bytes as Uint8Array<ArrayBuffer>]));
          message.attachment = undefined;
          message.attachmentStored = true;
        }
        message.type = kind;
        message.text = '';
        message.isSending = false;
        this.notifyListeners();
        if (id !== undefined) {
          // Stored, it is read from its row whenever it is shown. A store that fails leaves it
          // shown from memory until the chat is read again, as the pointer its row still holds.
          await this._db.storeDownload(id, kind, bytes);
          this._storing.delete(message);
        }
        logger.info(`File ${pointer.name} ready.`);
      }
    } catch (error) {
      logger.error('Download failed', error);
    } finally {
      message.isSending = false;
      this.notifyListeners();
    }
    if (unreachable) throw unreachable;
  }

  /**
   * A picture's or video's content: the Base64 text the record holds, or the bytes its row or its
   * downloaded file holds, read for as long as a view shows it. Undefined when there is none.
   */
  async attachmentOf(message: ChatMessage): Promise<MediaContent | undefined> {
    if (message.attachment !== undefined) return message.attachment;
    const storing = this._storing.get(message);
    if (storing) return storing;
    if (!message.attachmentStored || message.dbId === undefined) return undefined;
    const content = await this._db.messageContent(message.dbId);
    if (content === null) return undefined;
    // What was read is this call's alone, and a Blob keeps a copy of its own.
    const bytes = 'base64' in content ? [decodeBase64Bytes(content.base64)] : content.pieces;
    if ('base64' in content) releaseBytes([content.base64]);
    const blob = new Blob(bytes as Uint8Array<ArrayBuffer>[]);
    releaseBytes(bytes);
    return blob;
  }

  private _chatList(chatId: string): ChatMessage[] {
    const list = this.chats.get(chatId);
    if (!list) throw new Error(`No chat with ${chatId}`);
    return list;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appState = state;
    this._restartTimer();
  }

  private _restartTimer(): void {
    this._cancelTimer();
    const seconds = this._appState === 'resumed' ? foregroundPollSeconds : backgroundPollSeconds;
    this._timer = setInterval(() => this._tick(), seconds * 1000);
    logger.debug(`Polling rate set to ${seconds}s`);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    void this.checkMessages();
    const last = this._lastUpdateCheck;
    if (last === undefined || Date.now() - last.getTime() > updateCheckAgeMs) {
      void this.checkForUpdates();
    }
  }

  /**
   * One poll. Its messages are acknowledged to the relay only once they are stored, so a failure
   * leaves them at the relay for the next poll instead of losing them.
   */
  async checkMessages(): Promise<void> {
    if (this._isChecking) return;
    this._isChecking = true;
    const poll: Poll = {
      generation: this._generation,
      owner: this.myId,
      received: 0,
      learnedContact: false,
      forged: false,
      moved: false,
    };
    try {
      await this._pull(poll).catch(logPollError);
      if (poll.moved) {
        // The identities live on the new device now; polling them here would split one inbox.
        logger.warning('Identities moved to a new device; removing them here');
        this._moveToken = undefined;
        await this.wipeEverything();
        return;
      }
      if (poll.received > 0 || poll.learnedContact || poll.forged) {
        await this._refreshTrust();
        this.notifyListeners();
      }
    } finally {
      this._isChecking = false;
    }
  }

  private async _pull(poll: Poll): Promise<void> {
    const service = this._service;
    // While an identity operation has activated another profile than the one shown, its
    // messages would be filed under the wrong identity; they wait at the relay instead.
    if (service.myUserId !== poll.owner) return;
    await service.pullMessages(
      {
        unacknowledged: () => this._db.unacknowledgedIds(poll.owner),
        seen: (digests, messageIds) => this._db.seenSeals(poll.owner, digests, messageIds),
        takeOver: (messages, droppedIds) => this._takeOver(poll, messages, droppedIds),
        forget: (ids) => this._db.forgetUnacknowledged(poll.owner, ids),
      },
      (claimedSender) => {
        poll.forged = true;
        if (this._isCurrent(poll)) this.forgedNotices.add(claimedSender);
      },
    );
  }

  /** Whether the set-up the poll began under is the one shown, and no other is under way. */
  private _isCurrent(poll: Poll): boolean {
    return poll.generation === this._generation && this._replacing === 0;
  }

  /** Raising leaves the pull's messages at the relay. */
  private _takeOver(
    poll: Poll,
    pulled: readonly PulledMessage[],
    droppedIds: readonly string[],
  ): Promise<void> {
    if (!this._isCurrent(poll)) {
      // A wipe begun since takes them with everything else, the one-time keys that opened them
      // included, so they could never be opened again: they are taken off the relay unstored.
      if (this._lastWipe > poll.generation) return Promise.resolve();
      return Promise.reject(new Error('The identity shown was set up again during the poll'));
    }
    const taking = this._storeAndShow(poll, pulled, droppedIds);
    this._takingOver = taking.catch(() => undefined);
    return taking;
  }

  /**
   * Stores the pull's messages in one transaction, together with their relay ids, and then shows
   * them and writes the contacts it learned.
   */
  private async _storeAndShow(
    poll: Poll,
    pulled: readonly PulledMessage[],
    droppedIds: readonly string[],
  ): Promise<void> {
    const received: (ChatEntry & { newContactName: string | undefined })[] = [];
    for (const { message } of pulled) {
      if (this._isMoveNotice(message)) {
        poll.moved = true;
        continue;
      }
      try {
        const entry = await this._received(message);
        if (entry) received.push(entry);
      } catch (error) {
        // A message that can never be read would come back at every poll and hold up all behind
        // it, so it is dropped here, and acknowledged with the rest.
        logPollError(error);
      }
    }
    const relayIds = [...pulled.flatMap(({ id }) => (id === null ? [] : [id])), ...droppedIds];
    const seals = pulled.map(({ seal }) => seal);
    const rowIds = await this._db.saveMessages(poll.owner, received, relayIds, seals);
    received.forEach((entry, index) => {
      entry.message.dbId = rowIds[index];
      this._show(poll, entry.chatId, entry.message, entry.newContactName);
    });
    if (poll.learnedContact) {
      // A failed write leaves the learned contacts in memory until the next write of the entry;
      // the messages are stored, so they are acknowledged all the same.
      await this._service.storage
        .write(contactsEntry(poll.owner), encodeContacts(this.contacts))
        .catch(logPollError);
    }
  }

  /** Null for a group message that is not to be shown (see `GroupChats.receive`). */
  private async _received(
    message: IncomingMessage,
  ): Promise<(ChatEntry & { newContactName: string | undefined }) | null> {
    if (message.group !== undefined) {
      const entry = await this.groups.receive(message, message.group);
      if (entry !== 'plain') return entry && { ...entry, newContactName: undefined };
    }
    const sender = message.sender;
    const record = receivedRecord(message);
    const newContactName = this.contacts.has(sender) ? undefined : defaultContactName(sender);
    return { chatId: sender, message: record, newContactName };
  }

  private _show(
    poll: Poll,
    sender: string,
    record: ChatMessage,
    newContactName: string | undefined,
  ): void {
    if (newContactName !== undefined && !this.contacts.has(sender)) {
      this.contacts.set(sender, newContactName);
      this.chats.set(sender, []);
      poll.learnedContact = true;
    }
    let list = this.chats.get(sender);
    if (!list) {
      list = [];
      this.chats.set(sender, list);
    }
    list.unshift(record);
    poll.received += 1;
    const foreground = this._appState === 'resumed';
    if (!(foreground && sender === this.activeChatId)) {
      this.unreadCounts.set(sender, (this.unreadCounts.get(sender) ?? 0) + 1);
    }
    if (!foreground) {
      this._showNotification(sender, record).catch((error: unknown) => {
        logger.error('Notification failed', error);
      });
    }
  }

  private async _initNotifications(): Promise<void> {
    await this._notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await this._notifications.requestPermission();
  }

  private async _showNotification(senderId: string, record: ChatMessage): Promise<void> {
    const group = this.groups.states.get(senderId);
    if (group) {
      const author = record.sender ?? '';
      const name = this.contacts.get(author) ?? defaultContactName(author);
      await this._notifications.show(groupNotification(group.id, group.name, name, record.text));
      return;
    }
    const title = this.contacts.get(senderId) ?? 'Unknown';
    const count = this.unreadCounts.get(senderId) ?? 1;
    await this._notifications.show(messageNotification(senderId, title, count));
  }

  async checkForUpdates(): Promise<void> {
    this._lastUpdateCheck = new Date();
    const info = await this._getUpdateInfo();
    this.currentVersion = info.current;
    if (info.offer !== undefined) this.updateOffer = info.offer;
    // While an offer stands, the row names the release its button installs.
    this.remoteVersion = this.updateOffer?.version ?? info.remote;
    if (this.updateOffer !== undefined) this.updateAvailable = true;
    this.notifyListeners();
  }
}

function logPollError(error: unknown): void {
  logger.error('Error in checkMessages', error);
}

function markFailed(
  record: ChatMessage,
  error: unknown,
  consoleLabel: string,
  logLine: string,
): void {
  const stackTrace = error instanceof Error ? error.stack : undefined;
  console.log(`${consoleLabel}${String(error)}\n${stackTrace ?? ''}`);
  logger.error(logLine, error, stackTrace);
  record.isFailed = true;
  record.isSending = false;
}
