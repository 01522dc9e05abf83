import sodium from 'libsodium-wrappers';
import { config } from '../config';
import type { HttpClientFactory } from '../platform/http_client';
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
  envelopeId,
  SessionKeyOpener,
  takeEnvelope,
  type IncomingMessage,
  type PullContext,
  type PulledMessage,
  type PullReceiver,
} from './pull_processing';
import { parseFetchAnswer, parsePullAnswer, type ChallengeRecord } from './relay_answers';
import {
  postJson,
  powBody,
  powTask,
  requestChallenge,
  signedFields,
  type RelayResponse,
} from './relay_requests';
import { decodePublicKey, sealPayload } from './session_crypto';
import { toBase64, wipeKeyPair, type KeyPair, type Sodium } from './sodium_codec';

export type { IncomingMessage, PulledMessage, PullReceiver } from './pull_processing';
export type { KeyPair } from './sodium_codec';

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
  private _sodium: Sodium | undefined;
  private _identityKey: KeyPair | undefined;
  private _sessionKey: KeyPair | undefined;
  private _myUserId: string | undefined;

  private constructor(private readonly _deps: MessengerServiceDeps) {}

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

  async publishKeys(oneTimeKeys: PublishedOneTimeKey[]): Promise<void> {
    try {
      const lib = this._lib();
      await this._signedPost('/chat/keys/publish', {
        bundle: {
          identity_key: toBase64(lib, this.identityKey.publicKey),
          signed_pre_key: toBase64(lib, this.sessionKey.publicKey),
          one_time_pre_keys: oneTimeKeys,
        },
      });
    } catch (error) {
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

  _solvePoWTask(task: PowTask): Promise<string> {
    return this._deps.powWorker.solve(task);
  }

  async ensureSession(peer: string): Promise<boolean> {
    if (this._sessionBoxes.has(peer) && !this._sessionOtkIds.has(peer)) return true;
    try {
      const response = await this._powPost('/chat/keys/fetch', peer, { target_id: peer }, peer);
      if (response.status !== 200) return false;
      const lib = this._lib();
      const keys = parseFetchAnswer(response.text());
      const signedPreKey = decodePublicKey(lib, keys.signedPreKey, 'signed_pre_key');
      const ownSecretKey = this.sessionKey.privateKey;
      if (keys.oneTimeKey) {
        const oneTimeKey = decodePublicKey(lib, keys.oneTimeKey.key, 'The one-time pre-key');
        this._cacheSession(
          peer,
          lib.crypto_box_beforenm(oneTimeKey, ownSecretKey),
          keys.oneTimeKey.id,
        );
        logger.debug(`Session vytvorená s OTK: ${keys.oneTimeKey.id}`);
      } else {
        this._cacheSession(peer, lib.crypto_box_beforenm(signedPreKey, ownSecretKey), null);
        logger.debug('Session vytvorená so Signed PreKey');
      }
      return true;
    } catch (error) {
      logger.error('Chyba ensureSession', error);
      return false;
    }
  }

  async sendMessage(
    peer: string,
    text: string,
    options: { type?: string; attachment?: string | null } = {},
  ): Promise<void> {
    const type = options.type ?? 'text';
    const attachment = options.attachment ?? null;
    if (!(await this.ensureSession(peer))) {
      throw new Error(`No session could be made with ${peer}`);
    }
    const box = this._sessionBoxes.get(peer);
    if (box === undefined) throw new Error(`The session with ${peer} was dropped`);
    const otkId = this._sessionOtkIds.get(peer) ?? null;
    const lib = this._lib();
    const sender = this.myUserId;
    const payload = sealPayload(lib, box, { sender, text, type, attachment, otk_id: otkId });
    const response = await this._powPost(
      '/chat/send',
      peer,
      {
        sender,
        to: peer,
        type,
        payload,
        sender_pubkey: toBase64(lib, this.sessionKey.publicKey),
        otk_id: otkId,
      },
      peer + type + payload,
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
   * Takes over what the relay holds for the active identity. With a `receiver`, the messages go
   * to it in one piece before anything is acknowledged, and what it took over in an earlier pull
   * is acknowledged without being handed over again (see `PullReceiver`); a failing receiver
   * leaves the pull's messages at the relay and its error is raised.
   */
  async pullMessages(receiver?: PullReceiver): Promise<IncomingMessage[]> {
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
      const taken = await this._takeAll(context, envelopes, unacknowledged);
      if (receiver && taken.messages.length > 0) {
        await fromReceiver(receiver.takeOver(taken.messages));
      }
      for (const entry of taken.keyEntries) await deleteQuietly(context, entry);
      const acknowledged = taken.ids.length > 0 && (await this._acknowledge(taken.ids, signer));
      // An id taken over before that the relay no longer delivers was acknowledged after all:
      // what the relay still holds comes first in its answer, ahead of anything newer.
      const delivered = new Set(envelopes.map(envelopeId));
      const settled = [
        ...(acknowledged ? taken.ids : []),
        ...[...unacknowledged].filter((id) => !delivered.has(id)),
      ];
      if (receiver && settled.length > 0) await fromReceiver(receiver.forget(settled));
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
   * one answer) is not opened again, only acknowledged again.
   */
  private async _takeAll(
    context: PullContext,
    envelopes: readonly unknown[],
    unacknowledged: ReadonlySet<string>,
  ): Promise<{ messages: PulledMessage[]; ids: string[]; keyEntries: string[] }> {
    const messages: PulledMessage[] = [];
    const ids: string[] = [];
    const keyEntries: string[] = [];
    const seen = new Set<string>();
    for (const envelope of envelopes) {
      const known = envelopeId(envelope);
      if (known !== null && (unacknowledged.has(known) || seen.has(known))) {
        if (!seen.has(known)) ids.push(known);
        seen.add(known);
        continue;
      }
      const taken = await takeEnvelope(context, envelope);
      if (taken === null) continue;
      messages.push({ message: taken.message, id: taken.id });
      if (taken.pendingKeyEntry !== null) keyEntries.push(taken.pendingKeyEntry);
      if (taken.id !== null) {
        ids.push(taken.id);
        seen.add(taken.id);
      }
    }
    return { messages, ids, keyEntries };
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

  private async _powPost(
    path: string,
    peer: string,
    fields: Record<string, unknown>,
    proofSuffix: string,
  ): Promise<RelayResponse> {
    const record = await this._getChallenge(peer);
    const nonce = await this._solvePoWTask(powTask(record, proofSuffix));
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
