import sodium from 'libsodium-wrappers';
import { config } from '../config';
import type { HttpClientFactory } from '../platform/http_client';
import type { PickedFile } from '../platform/picked_file';
import { currentPlatform } from '../platform/platform';
import type { PowTask, PowWorkerRunner } from '../platform/pow_worker';
import type { SecureStore } from '../platform/secure_store';
import { logger } from '../utils/logger';
import {
  decodeSeed,
  defaultProfileName,
  deriveKeyPair,
  makeOneTimeKey,
  newSeed,
  oneTimeKeyBatchSize,
  parseProfilesList,
  profileEntries,
  userIdOf,
  type PublishedOneTimeKey,
} from './profile_keys';
import {
  deleteQuietly,
  envelopeDigest,
  envelopeId,
  relayMessageLifetimeMs,
  senderMessageKey,
  SessionKeyOpener,
  takeEnvelope,
  type IncomingMessage,
  type PullContext,
  type PulledMessage,
  type PullReceiver,
  type TakenEnvelope,
} from './pull_processing';
import {
  fetchBlob,
  streamBlobOnce,
  fileNameOf,
  filePointer,
  openBlob,
  sealFile,
  sealedChunks,
  blobLengthOf,
  strictUtf8,
  uploadBlob,
  uploadChunk,
  type FilePointer,
} from './file_transfer';
import {
  parseFetchAnswer,
  parsePullAnswer,
  type ChallengeRecord,
  type JsonObject,
} from './relay_answers';
import {
  postJson,
  powBody,
  powTask,
  requestChallenge,
  signedFields,
  type RelayResponse,
} from './relay_requests';
import { BlobUploadSink } from './backup/device_move';
import { comparisonCodeOf } from './comparison_code';
import { ContactKeyBook, isPinned, type ContactKey } from './contact_keys';
import type { GroupMember } from './group_state';
import { memberProofHolds } from './group_wire';
import { signOneTimeKey, signSignedPreKey } from './key_signatures';
import { newMessageId, sealPayload } from './session_crypto';
import { checkSenderProof, senderProofOf, type SenderProofCheck } from './sender_proof';
import { chooseSessionKey, PeerKeyRefusedError, type KeyRefusal } from './session_trust';
import {
  fromBase64,
  fromBase64Sized,
  toBase64,
  wipeKeyPair,
  type KeyPair,
  type Sodium,
} from './sodium_codec';

export type { FilePointer } from './file_transfer';
export type { IncomingMessage, MessageSeal, PulledMessage, PullReceiver } from './pull_processing';
export type { KeyPair } from './sodium_codec';
export { PeerKeyRefusedError, type KeyRefusal } from './session_trust';

export interface MessengerServiceDeps {
  /** The profile namespace of the secure store. */
  storage: SecureStore;
  http: HttpClientFactory;
  powWorker: PowWorkerRunner;
  serverBaseAddress: string;
}

/** The identity a signed request is made for and signed with. */
interface Signer {
  userId: string;
  identity: KeyPair;
}

/** The identity a send began with: its keys, and the switch count it belongs to. */
interface SendingIdentity extends Signer {
  session: KeyPair;
  epoch: number;
}

/** A send that began under one identity while another has become active since. */
export class IdentitySwitchedError extends Error {
  constructor() {
    super('The active identity changed during the send; nothing was sent from the new one');
    this.name = 'IdentitySwitchedError';
  }
}

/**
 * Ids taken over in earlier pulls that one acknowledgement carries besides the pull's own: with a
 * pull's at most 100, an acknowledgement stays well within what a relay accepts in one.
 */
const earlierIdsPerAck = 100;

/** What one pull took from the relay's answer. */
interface TakenAll {
  messages: PulledMessage[];
  /** Every id to acknowledge, in the relay's order. */
  ids: string[];
  /** Ids of messages dropped as forgeries: acknowledged, never handed over. */
  droppedIds: string[];
  /** One-time key entries spent on this pull's messages, deleted once they are taken over. */
  keyEntries: string[];
  forgedSenders: string[];
}

/** A receiver's own failure, told apart from the pull's so that it reaches the caller. */
class ReceiverFailure {
  constructor(readonly cause: unknown) {}
}

async function fromReceiver<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new ReceiverFailure(error);
  }
}

let instance: MessengerService | undefined;
let starting: Promise<MessengerService> | undefined;

/**
 * The relay client: holds the active identity's keys and the per-peer session boxes, and speaks
 * the relay protocol. Secret keys live in Uint8Arrays owned here and are wiped when replaced.
 */
export class MessengerService {
  /** Peer user id → precalculated box for the next message to that peer. */
  readonly _sessionBoxes = new Map<string, Uint8Array>();
  /** Peer user id → the peer's one-time key id the cached box was made with. */
  readonly _sessionOtkIds = new Map<string, string>();
  /** Counts identity switches and profile removals, so a running send can tell its keys went. */
  private _identityEpoch = 0;
  /**
   * The user ID of the identity whose key bundle never reached the relay (the first start was
   * offline, say): until the relay holds it nobody can begin a conversation with that identity.
   */
  private _bundleUnpublished: string | undefined;
  private _sodium: Sodium | undefined;
  private _identityKey: KeyPair | undefined;
  private _sessionKey: KeyPair | undefined;
  private _myUserId: string | undefined;
  /** The one known session key of each contact, per identity. */
  readonly contactKeys: ContactKeyBook;

  private constructor(private readonly _deps: MessengerServiceDeps) {
    this.contactKeys = new ContactKeyBook(_deps.storage);
  }

  /** The process's one instance, over the installed platform; recorded once `_init` completed. */
  static getInstance(): Promise<MessengerService> {
    if (instance) return Promise.resolve(instance);
    // Callers that arrive while the first one initialises share its result instead of making
    // (and publishing keys for) a second instance.
    starting ??= (async () => {
      const platform = currentPlatform();
      return MessengerService.create({
        storage: platform.secureStore('profile'),
        http: platform.http,
        powWorker: platform.powWorker,
        serverBaseAddress: config.serverBaseAddress,
      });
    })().then(
      (service) => {
        instance = service;
        starting = undefined;
        return service;
      },
      (error: unknown) => {
        starting = undefined;
        throw error;
      },
    );
    return starting;
  }

  /** A fresh, initialised instance that is not recorded as the process's one. */
  static async create(deps: MessengerServiceDeps): Promise<MessengerService> {
    const service = new MessengerService(deps);
    await service._init();
    return service;
  }

  get storage(): SecureStore {
    return this._deps.storage;
  }

  get myUserId(): string {
    return this._active(this._myUserId);
  }

  get identityKey(): KeyPair {
    return this._active(this._identityKey);
  }

  get sessionKey(): KeyPair {
    return this._active(this._sessionKey);
  }

  async _init(): Promise<void> {
    await sodium.ready;
    this._sodium = sodium;
    const current = await this.storage.read(profileEntries.currentProfile);
    await this.switchProfile(current ?? defaultProfileName);
  }

  async switchProfile(name: string): Promise<void> {
    const lib = this._lib();
    const store = this.storage;
    logger.info(`Prepínam profil: ${name}`);
    // A send running under the identity being left must not finish under the next one.
    this._identityEpoch += 1;
    await store.write(profileEntries.currentProfile, name);

    const identity = await this._loadOrCreateKeyPair(
      profileEntries.identitySeed(name),
      'identity',
      name,
    );
    wipeKeyPair(lib, this._identityKey);
    this._identityKey = identity;
    this._myUserId = userIdOf(lib, identity.publicKey);

    const session = await this._loadOrCreateKeyPair(
      profileEntries.sessionSeed(name),
      'session',
      name,
    );
    wipeKeyPair(lib, this._sessionKey);
    this._sessionKey = session;

    this._clearSessions();

    const batch: PublishedOneTimeKey[] = [];
    for (let index = 0; index < oneTimeKeyBatchSize; index += 1) {
      const { secret, published } = makeOneTimeKey(lib);
      await store.write(profileEntries.oneTimeKey(name, published.id), secret);
      batch.push(published);
    }
    await this.publishKeys(batch);
  }

  /**
   * Publishes the bundle with the identity key's signature over the signed pre-key and over each
   * one-time key, as members a relay may not know; one that refuses them as malformed gets the
   * unsigned bundle instead, so the keys reach it either way.
   */
  async publishKeys(oneTimeKeys: PublishedOneTimeKey[]): Promise<void> {
    let owner: string | undefined;
    try {
      owner = this.myUserId;
      const lib = this._lib();
      const identity = this.identityKey;
      const sessionPublicKey = this.sessionKey.publicKey;
      const unsigned = {
        identity_key: toBase64(lib, identity.publicKey),
        signed_pre_key: toBase64(lib, sessionPublicKey),
        one_time_pre_keys: oneTimeKeys,
      };
      const signed = {
        ...unsigned,
        one_time_pre_keys: oneTimeKeys.map(({ id, key }) => ({
          id,
          key,
          signature: signOneTimeKey(lib, identity.privateKey, id, fromBase64(lib, key, 'key')),
        })),
        signed_pre_key_signature: signSignedPreKey(lib, identity.privateKey, sessionPublicKey),
      };
      const response = await this._signedPost('/chat/keys/publish', { bundle: signed });
      if (response.status === 400) {
        await this._signedPost('/chat/keys/publish', { bundle: unsigned });
      }
      if (this._bundleUnpublished === owner) this._bundleUnpublished = undefined;
    } catch (error) {
      if (owner !== undefined) this._bundleUnpublished = owner;
      logger.error('Chyba publishKeys', error);
    }
  }

  async _updateProfilesList(name: string): Promise<void> {
    const names = parseProfilesList(await this.storage.read(profileEntries.profilesList));
    if (names.includes(name)) return;
    names.push(name);
    await this.storage.write(profileEntries.profilesList, JSON.stringify(names));
  }

  async removeProfileData(name: string): Promise<void> {
    await this.storage.delete(profileEntries.identitySeed(name));
    await this.storage.delete(profileEntries.sessionSeed(name));
    this._clearSessions();
  }

  _getChallenge(userId: string): Promise<ChallengeRecord> {
    return requestChallenge(this._deps, userId);
  }

  /** A raised `signal` ends the search's workers, and the call rejects. */
  _solvePoWTask(task: PowTask, signal?: AbortSignal): Promise<string> {
    return this._deps.powWorker.solve(task, signal);
  }

  async ensureSession(peer: string, signal?: AbortSignal): Promise<boolean> {
    const me = this._sendingIdentity();
    try {
      return (await this._establishSession(peer, me, signal)) === true;
    } finally {
      this._wipeSendingIdentity(me);
    }
  }

  /** True with a box cached, false when none could be made, or why the peer's keys were refused. */
  private async _establishSession(
    peer: string,
    me: SendingIdentity,
    signal?: AbortSignal,
  ): Promise<boolean | KeyRefusal> {
    if (this._sessionBoxes.has(peer) && !this._sessionOtkIds.has(peer)) return true;
    try {
      const owner = me.userId;
      const response = await this._powPost(
        '/chat/keys/fetch',
        peer,
        { target_id: peer },
        peer,
        signal,
      );
      if (response.status !== 200) return false;
      const lib = this._lib();
      const fetched = parseFetchAnswer(response.text());
      const known = (await this.contactKeys.read(owner)).get(peer);
      const choice = chooseSessionKey(lib, peer, fetched, known);
      if ('refused' in choice) {
        logger.error(new PeerKeyRefusedError(peer, choice.refused).message);
        return choice.refused;
      }
      if (choice.skippedOneTimeKey !== null) {
        logger.warning(
          `One-time key ${choice.skippedOneTimeKey} of ${peer} is not signed; not used`,
        );
      }
      this._assertStillActive(me);
      await this.contactKeys.learn(owner, peer, choice.learned);
      this._assertStillActive(me);
      this._cacheSession(
        peer,
        lib.crypto_box_beforenm(choice.publicKey, me.session.privateKey),
        choice.otkId,
      );
      if (choice.otkId !== null) logger.debug(`Session vytvorená s OTK: ${choice.otkId}`);
      else logger.debug('Session vytvorená so Signed PreKey');
      return true;
    } catch (error) {
      logger.error('Chyba ensureSession', error);
      return false;
    }
  }

  /**
   * With `from`, the send goes out only from that identity: it fails when another one is active
   * when it starts, and whenever the active identity changes before the relay has it.
   */
  async sendMessage(
    peer: string,
    text: string,
    options: {
      type?: string;
      attachment?: string | null;
      signal?: AbortSignal;
      /** The `group` member that makes the message a group's. */
      group?: JsonObject;
      from?: string;
    } = {},
  ): Promise<void> {
    const me = this._sendingIdentity();
    try {
      if (options.from !== undefined && options.from !== me.userId) {
        throw new IdentitySwitchedError();
      }
      await this._send(peer, text, me, options);
    } finally {
      this._wipeSendingIdentity(me);
    }
  }

  private async _send(
    peer: string,
    text: string,
    me: SendingIdentity,
    options: {
      type?: string;
      attachment?: string | null;
      signal?: AbortSignal;
      group?: JsonObject;
    },
  ): Promise<void> {
    const type = options.type ?? 'text';
    const attachment = options.attachment ?? null;
    const session = await this._establishSession(peer, me, options.signal);
    this._assertStillActive(me);
    options.signal?.throwIfAborted();
    if (session !== true) {
      if (session !== false) throw new PeerKeyRefusedError(peer, session);
      throw new Error(`No session could be made with ${peer}`);
    }
    const box = this._sessionBoxes.get(peer);
    if (box === undefined) throw new Error(`The session with ${peer} was dropped`);
    const otkId = this._sessionOtkIds.get(peer) ?? null;
    const lib = this._lib();
    const sender = me.userId;
    const payload = sealPayload(lib, box, {
      sender,
      text,
      type,
      attachment,
      otk_id: otkId,
      ...senderProofOf(lib, me.identity, me.session.publicKey),
      message_id: newMessageId(lib),
      sent_at: Date.now(),
      group: options.group,
    });
    const response = await this._powPost(
      '/chat/send',
      peer,
      {
        sender,
        to: peer,
        type,
        payload,
        sender_pubkey: toBase64(lib, me.session.publicKey),
        otk_id: otkId,
      },
      peer + type + payload,
      options.signal,
      () => {
        this._assertStillActive(me);
        options.signal?.throwIfAborted();
      },
    );
    if (response.status !== 200) {
      throw new Error(`The relay did not accept the message (status ${response.status})`);
    }
    // A one-time box serves one accepted message; one cached since then is left alone.
    if (otkId !== null && this._sessionBoxes.get(peer) === box) {
      this._dropSession(peer);
      logger.debug('OTK session vymazaná po úspešnom odoslaní.');
    }
  }

  /**
   * Encrypts the file under a fresh key, uploads the blob in chunks and returns its pointer;
   * null when no session with the peer could be made or a chunk did not get through. Reading and
   * encrypting raise to the caller. Progress is reported after each accepted chunk.
   */
  async sendLargeFile(
    chatId: string,
    file: PickedFile,
    onProgress: (fraction: number) => void,
  ): Promise<FilePointer | null> {
    if (!(await this.ensureSession(chatId))) return null;
    const lib = this._lib();
    const sealed = await sealFile(lib, file);
    let fileId: string;
    try {
      const chunks = sealedChunks(sealed, file);
      fileId = await uploadBlob(this._deps, chunks, blobLengthOf(sealed), onProgress);
    } catch (error) {
      lib.memzero(sealed.key);
      logger.error('Chyba počas chunkovaného uploadu', error);
      return null;
    }
    return filePointer(lib, fileId, sealed, fileNameOf(file));
  }

  /** A sink that uploads a backup as it is written, as blobs for a move to a new device. */
  backupUploadSink(): BlobUploadSink {
    return new BlobUploadSink((fileId, chunk, offset) =>
      uploadChunk(this._deps, fileId, chunk, offset),
    );
  }

  /**
   * Downloads a blob meant for one reader, which the relay then deletes, in pieces as it arrives
   * (reading fails beyond `maxBytes`); null when the relay no longer holds it (already read, or
   * expired), raises on any other failure.
   */
  async downloadOnce(fileId: string, maxBytes: number): Promise<AsyncIterable<Uint8Array> | null> {
    const { status, pieces } = await streamBlobOnce(this._deps, fileId, maxBytes);
    if (status === 404) return null;
    if (pieces === null) throw new Error(`The relay answered ${status} for the blob ${fileId}`);
    return pieces;
  }

  /**
   * Downloads and opens an uploaded file; null, with the reason logged, when that fails.
   * `onFailure` hears the error of a failure that raised, so a caller can tell the user why.
   */
  async downloadFile(
    fileId: string,
    key: string,
    nonce: string,
    onFailure?: (error: unknown) => void,
  ): Promise<Uint8Array | null> {
    try {
      const { status, body } = await fetchBlob(this._deps, fileId);
      if (status !== 200) {
        logger.error(`Server vrátil chybu: ${status} pre súbor ${fileId}`);
        return null;
      }
      logger.debug(`Stiahnutých bajtov: ${body.length}`);
      const text = strictUtf8(body);
      if (text !== null && text.includes('error')) {
        logger.error(`Server vrátil JSON chybu namiesto súboru: ${text}`);
        return null;
      }
      const plain = openBlob(this._lib(), body, key, nonce);
      logger.info('Súbor úspešne dešifrovaný.');
      return plain;
    } catch (error) {
      logger.error(
        'Kritická chyba v downloadFile',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      onFailure?.(error);
      return null;
    }
  }

  /**
   * Takes over what the relay holds for the active identity. With a `receiver`, the messages go
   * to it in one piece before anything is acknowledged, and what it took over in an earlier pull
   * is acknowledged without being handed over again (see `PullReceiver`); a failing receiver
   * leaves the pull's messages at the relay and its error is raised.
   *
   * A message whose sender key is not the one known for the contact it names is somebody else's:
   * it is dropped but acknowledged, so it cannot hold up the queue, and `onForged` hears of it.
   */
  async pullMessages(
    receiver?: PullReceiver,
    onForged?: (claimedSender: string) => void,
  ): Promise<IncomingMessage[]> {
    let signer: Signer | undefined;
    let sessionKey: SessionKeyOpener | undefined;
    try {
      // The pull keeps the identity it began with, even if a profile switch runs meanwhile:
      // its acknowledgement must be signed by the queue's owner, or the relay keeps the
      // messages for ever.
      signer = this._signerCopy();
      sessionKey = new SessionKeyOpener(this._lib(), this.sessionKey.privateKey);
      const response = await this._signedPost('/chat/pull', {}, signer);
      if (response.status !== 200) return [];
      // The relay answers again: the bundle goes up now. Without one-time keys, whose first
      // publish may have reached the relay after all, so none of them is ever handed out twice.
      if (this._bundleUnpublished === signer.userId && this.myUserId === signer.userId) {
        await this.publishKeys([]);
      }
      const envelopes = parsePullAnswer(response.text());
      const profile =
        (await this.storage.read(profileEntries.currentProfile)) ?? defaultProfileName;
      const context: PullContext = {
        lib: this._lib(),
        storage: this.storage,
        profile,
        sessionKey,
        deferKeyDeletion: receiver !== undefined,
      };
      const unacknowledged = new Set(receiver ? await fromReceiver(receiver.unacknowledged()) : []);
      const owner = signer.userId;
      const knownKeys = await this.contactKeys.read(owner);
      const seenBefore: PullReceiver['seen'] = receiver
        ? (digests, messageIds) => fromReceiver(receiver.seen(digests, messageIds))
        : async () => ({ digests: new Set(), messageIds: new Set() });
      const taken = await this._takeAll(
        context,
        envelopes,
        unacknowledged,
        seenBefore,
        (envelope) => this._senderKeyAccepted(owner, knownKeys, envelope),
      );
      for (const claimedSender of taken.forgedSenders) onForged?.(claimedSender);
      if (receiver && (taken.messages.length > 0 || taken.droppedIds.length > 0)) {
        await fromReceiver(receiver.takeOver(taken.messages, taken.droppedIds));
      }
      for (const entry of taken.keyEntries) await deleteQuietly(context, entry);
      // Ids taken over before that this answer does not hold go along too: the relay may still
      // keep them further back (behind fresher messages), or may have let them go already, which
      // an acknowledgement of them confirms just as well.
      const delivered = new Set(envelopes.map(envelopeId));
      const earlier = [...unacknowledged].filter((id) => !delivered.has(id));
      const ids = [...taken.ids, ...earlier.slice(0, earlierIdsPerAck)];
      if (ids.length > 0 && (await this._acknowledge(ids, signer)) && receiver) {
        await fromReceiver(receiver.forget(ids));
      }
      return taken.messages.map(({ message }) => message);
    } catch (error) {
      if (error instanceof ReceiverFailure) throw error.cause;
      logger.error('🔥 Chyba pullMessages', error);
      return [];
    } finally {
      if (signer) this._lib().memzero(signer.identity.privateKey);
      sessionKey?.wipe();
    }
  }

  /**
   * Opens the envelopes in the relay's order. An id seen before (taken over earlier, or twice in
   * one answer) is not opened again, only acknowledged again. A replay (a message taken over
   * before, under any relay id), a message older than the relay keeps any, and a message whose
   * sender key is not accepted are dropped, yet acknowledged. What was taken over before is asked
   * of the receiver once for the answer's digests and once for the opened messages' ids, so a
   * pull costs the same few lookups however many messages it brings.
   */
  private async _takeAll(
    context: PullContext,
    envelopes: readonly unknown[],
    unacknowledged: ReadonlySet<string>,
    seenBefore: PullReceiver['seen'],
    senderKeyAccepted: (taken: TakenEnvelope) => Promise<boolean>,
  ): Promise<TakenAll> {
    const all: TakenAll = {
      messages: [],
      ids: [],
      droppedIds: [],
      keyEntries: [],
      forgedSenders: [],
    };
    const drop = (id: string | null): void => {
      if (id === null) return;
      all.ids.push(id);
      all.droppedIds.push(id);
    };
    // What each envelope comes to, in the relay's order, which the acknowledgement keeps.
    const steps: ({ again: string } | { replayed: string | null } | { opened: TakenEnvelope })[] =
      [];
    const seen = new Set<string>();
    const digests = envelopes.flatMap((envelope) => envelopeDigest(context.lib, envelope) ?? []);
    const seenDigests = (await seenBefore(digests, [])).digests;
    const pullDigests = new Set<string>();
    for (const envelope of envelopes) {
      const known = envelopeId(envelope);
      if (known !== null && (unacknowledged.has(known) || seen.has(known))) {
        if (!seen.has(known)) steps.push({ again: known });
        seen.add(known);
        continue;
      }
      // Checked before opening: a replayed message's one-time key is gone, so it would not open.
      const digest = envelopeDigest(context.lib, envelope);
      if (digest !== null && (pullDigests.has(digest) || seenDigests.has(digest))) {
        logger.warning(`Replayed message ${String(known)} dropped`);
        if (known !== null) seen.add(known);
        steps.push({ replayed: known });
        continue;
      }
      const taken = await takeEnvelope(context, envelope);
      if (taken === null) continue;
      if (taken.pendingKeyEntry !== null) all.keyEntries.push(taken.pendingKeyEntry);
      pullDigests.add(taken.seal.digest);
      if (taken.id !== null) seen.add(taken.id);
      steps.push({ opened: taken });
    }
    const messageIds = steps.flatMap((step) =>
      'opened' in step && step.opened.seal.messageId !== null
        ? [{ sender: step.opened.seal.sender, messageId: step.opened.seal.messageId }]
        : [],
    );
    const seenIds = (await seenBefore([], messageIds)).messageIds;
    const pullMessageIds = new Set<string>();
    for (const step of steps) {
      if ('again' in step) {
        all.ids.push(step.again);
        continue;
      }
      if ('replayed' in step) {
        drop(step.replayed);
        continue;
      }
      const taken = step.opened;
      const { seal } = taken;
      const reason = await this._refusal(taken, pullMessageIds, seenIds, senderKeyAccepted);
      if (seal.messageId !== null) {
        pullMessageIds.add(senderMessageKey({ sender: seal.sender, messageId: seal.messageId }));
      }
      if (reason === null) {
        if (taken.id !== null) all.ids.push(taken.id);
        all.messages.push({ message: taken.message, id: taken.id, seal });
        continue;
      }
      if (reason === 'forged') all.forgedSenders.push(taken.message.sender);
      else logger.warning(`${reason} message ${String(taken.id)} from ${seal.sender} dropped`);
      drop(taken.id);
    }
    return all;
  }

  /** Why an opened message is not handed over, or null when it is. */
  private async _refusal(
    taken: TakenEnvelope,
    pullMessageIds: ReadonlySet<string>,
    seenIds: ReadonlySet<string>,
    senderKeyAccepted: (taken: TakenEnvelope) => Promise<boolean>,
  ): Promise<'Replayed' | 'Stale' | 'forged' | null> {
    const { sender, messageId, sentAt } = taken.seal;
    if (messageId !== null) {
      const key = senderMessageKey({ sender, messageId });
      if (pullMessageIds.has(key) || seenIds.has(key)) return 'Replayed';
    }
    // A seal is kept for the relay's message lifetime, so a copy older than that (or dated
    // further ahead) could no longer be told from its original.
    const now = Date.now();
    if (sentAt !== null && Math.abs(now - sentAt) > relayMessageLifetimeMs) return 'Stale';
    return (await senderKeyAccepted(taken)) ? null : 'forged';
  }

  /**
   * Checks the key a message was sealed with against its claimed sender's. The sender's proof,
   * when it carries one, decides: an invalid one makes the message a forgery, a valid one makes
   * its key the contact's (unless an invite pinned another). A key without proof is only
   * compared with the one known; it never becomes the known key itself.
   */
  private async _senderKeyAccepted(
    owner: string,
    knownKeys: Map<string, ContactKey>,
    taken: TakenEnvelope,
  ): Promise<boolean> {
    const { sender } = taken.message;
    const known = knownKeys.get(sender);
    if (taken.proof === 'invalid') {
      logger.error(
        `Sender proof failed: message ${String(taken.id)} claims to be from ${sender}; dropped`,
      );
      return false;
    }
    const matches = known?.key === taken.senderKey;
    if (taken.proof === 'absent') {
      if (known === undefined || matches) return true;
      logger.error(
        `Sender key mismatch: message ${String(taken.id)} claims to be from ${sender}; dropped`,
      );
      return false;
    }
    if (!matches && known !== undefined && isPinned(known.trust)) {
      logger.error(
        `Sender key mismatch: message ${String(taken.id)} claims to be from ${sender}; dropped`,
      );
      return false;
    }
    // The key known already, as more than seen once: learning it again changes nothing, and a
    // pull of many messages from one sender must not read and write the store for each.
    if (matches && known.trust !== 'first_use') return true;
    // Proved by the sender, whatever the relay keeps: `signs` stays for what the relay answers.
    const proven: ContactKey = { key: taken.senderKey, trust: 'signed' };
    try {
      await this.contactKeys.learn(owner, sender, proven);
      knownKeys.set(sender, (await this.contactKeys.read(owner)).get(sender) ?? proven);
    } catch (error) {
      logger.error('Contact key not recorded', error);
    }
    return true;
  }

  /** The proof the own invite carries: the identity key and its signature over the session key. */
  inviteProof(): { identityKey: string; signature: string } {
    const proof = senderProofOf(this._lib(), this.identityKey, this.sessionKey.publicKey);
    return { identityKey: proof.identity_key, signature: proof.session_key_signature };
  }

  /**
   * What an invite's proof says of its key for `peer`: valid only when the identity key hashes to
   * `peer` and signed `key`; an invite with neither proof parameter has none.
   */
  checkInviteProof(
    peer: string,
    key: string,
    proof: { identityKey?: string; signature?: string },
  ): SenderProofCheck {
    const lib = this._lib();
    const members = { identity_key: proof.identityKey, session_key_signature: proof.signature };
    if (proof.identityKey === undefined && proof.signature === undefined) return 'absent';
    try {
      return checkSenderProof(lib, members, peer, fromBase64Sized(lib, key, 32, 'key'));
    } catch {
      return 'invalid';
    }
  }

  /**
   * The code both people see for their pair: from the key known for `peer`, or from `peerKey`
   * (an invite's, not yet pinned); null while no key of the peer is known or the key is malformed.
   */
  async comparisonCode(peer: string, peerKey?: string): Promise<string | null> {
    const lib = this._lib();
    const owner = this.myUserId;
    const own = { userId: owner, sessionKey: toBase64(lib, this.sessionKey.publicKey) };
    const key = peerKey ?? (await this.contactKeys.read(owner)).get(peer)?.key;
    return key === undefined ? null : comparisonCodeOf(own, { userId: peer, sessionKey: key });
  }

  /** The own entry in a group's member list, with the identity's proof of the session key. */
  ownMemberCard(): GroupMember {
    const lib = this._lib();
    const identity = this.identityKey;
    const sessionPublicKey = this.sessionKey.publicKey;
    return {
      userId: this.myUserId,
      sessionKey: toBase64(lib, sessionPublicKey),
      identityKey: toBase64(lib, identity.publicKey),
      signature: signSignedPreKey(lib, identity.privateKey, sessionPublicKey),
    };
  }

  /**
   * A contact's entry in a group's member list: its known key, with the proof its published
   * bundle carries for that very key, so that members who never met it can check it; without
   * such a proof (a peer that publishes none, or a relay that will not say) it goes unproven.
   * Null while no key of the contact is known.
   */
  async memberCard(peer: string): Promise<GroupMember | null> {
    const known = (await this.contactKeys.read(this.myUserId)).get(peer);
    if (known === undefined) return null;
    const unproven: GroupMember = {
      userId: peer,
      sessionKey: known.key,
      identityKey: null,
      signature: null,
    };
    try {
      const response = await this._powPost('/chat/keys/fetch', peer, { target_id: peer }, peer);
      if (response.status !== 200) return unproven;
      const fetched = parseFetchAnswer(response.text());
      const card: GroupMember = {
        ...unproven,
        identityKey: fetched.identityKey,
        signature: fetched.signedPreKeySignature,
      };
      return fetched.signedPreKey === known.key && memberProofHolds(this._lib(), card)
        ? card
        : unproven;
    } catch (error) {
      logger.error('Member keys not fetched', error);
      return unproven;
    }
  }

  /** A member met through a group: its key is kept unless something stronger is known. */
  learnMemberKey(peer: string, member: GroupMember): Promise<void> {
    return this.contactKeys.learn(this.myUserId, peer, { key: member.sessionKey, trust: 'group' });
  }

  acknowledgeMessages(ids: string[]): Promise<void> {
    return this._acknowledge(ids, this._liveSigner()).then(() => undefined);
  }

  /** True once the relay has confirmed the acknowledgement with status 200. */
  private async _acknowledge(ids: string[], signer: Signer): Promise<boolean> {
    try {
      const response = await this._signedPost('/chat/ack', { message_ids: ids }, signer);
      // Only a confirmed acknowledgement lets the ids go: with any other answer the relay may
      // still hold the messages and deliver them again.
      if (response.status !== 200) {
        throw new Error(`The relay answered the acknowledgement with status ${response.status}`);
      }
      return true;
    } catch (error) {
      logger.error('ACK failed', error);
      return false;
    }
  }

  private async _signedPost(
    path: string,
    fields: Record<string, unknown>,
    signer: Signer = this._liveSigner(),
  ): Promise<RelayResponse> {
    const record = await this._getChallenge(signer.userId);
    const body = {
      ...signedFields(this._lib(), record, signer.userId, signer.identity),
      ...fields,
    };
    return postJson(this._deps, path, body);
  }

  private _liveSigner(): Signer {
    return { userId: this.myUserId, identity: this.identityKey };
  }

  /** A copy that a profile switch cannot wipe; the caller wipes it when done. */
  private _signerCopy(): Signer {
    const { publicKey, privateKey } = this.identityKey;
    return {
      userId: this.myUserId,
      identity: { publicKey: Uint8Array.from(publicKey), privateKey: Uint8Array.from(privateKey) },
    };
  }

  /** The active identity as a send takes it when it starts; wiped when the send ends. */
  private _sendingIdentity(): SendingIdentity {
    const session = this.sessionKey;
    return {
      ...this._signerCopy(),
      session: {
        publicKey: Uint8Array.from(session.publicKey),
        privateKey: Uint8Array.from(session.privateKey),
      },
      epoch: this._identityEpoch,
    };
  }

  private _wipeSendingIdentity(me: SendingIdentity): void {
    this._lib().memzero(me.identity.privateKey);
    this._lib().memzero(me.session.privateKey);
  }

  /** The sessions and keys cached now belong to another identity than the send's. */
  private _assertStillActive(me: SendingIdentity): void {
    if (this._identityEpoch !== me.epoch) throw new IdentitySwitchedError();
  }

  private async _powPost(
    path: string,
    peer: string,
    fields: Record<string, unknown>,
    proofSuffix: string,
    signal?: AbortSignal,
    beforePost?: () => void,
  ): Promise<RelayResponse> {
    const record = await this._getChallenge(peer);
    const nonce = await this._solvePoWTask(powTask(record, proofSuffix), signal);
    beforePost?.();
    return postJson(this._deps, path, powBody(fields, record, nonce));
  }

  private async _loadOrCreateKeyPair(
    entry: string,
    kind: 'identity' | 'session',
    profile: string,
  ): Promise<KeyPair> {
    const lib = this._lib();
    const stored = await this.storage.read(entry);
    if (stored !== null)
      return deriveKeyPair(lib, decodeSeed(lib, stored, `The stored ${kind} seed`), kind);
    const seed = newSeed(lib);
    const seedText = toBase64(lib, seed);
    const pair = deriveKeyPair(lib, seed, kind);
    await this.storage.write(entry, seedText);
    if (kind === 'identity') await this._updateProfilesList(profile);
    return pair;
  }

  private _cacheSession(peer: string, box: Uint8Array, otkId: string | null): void {
    this._dropSession(peer);
    this._sessionBoxes.set(peer, box);
    if (otkId !== null) this._sessionOtkIds.set(peer, otkId);
  }

  private _dropSession(peer: string): void {
    const box = this._sessionBoxes.get(peer);
    if (box) this._lib().memzero(box);
    this._sessionBoxes.delete(peer);
    this._sessionOtkIds.delete(peer);
  }

  private _clearSessions(): void {
    this._identityEpoch += 1;
    for (const peer of [...this._sessionBoxes.keys()]) this._dropSession(peer);
    this._sessionOtkIds.clear();
  }

  private _lib(): Sodium {
    if (!this._sodium) throw new Error('libsodium is not initialised');
    return this._sodium;
  }

  private _active<T>(value: T | undefined): T {
    if (value === undefined) throw new Error('No profile is active yet');
    return value;
  }
}
