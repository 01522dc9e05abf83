import sodium from 'libsodium-wrappers';
import { ChatMessage, type GroupDelivery } from '../models/data_models';
import type { PickedFile } from '../platform/picked_file';
import { encodeBase64 } from '../services/bulk_base64';
import type { FilePointer, IncomingMessage } from '../services/messenger_service';
import type { GroupBook } from '../services/group_book';
import {
  isGroupMember,
  type GroupChange,
  type GroupEvent,
  type GroupMember,
  type GroupState,
} from '../services/group_state';
import {
  groupFromWire,
  groupToWire,
  memberProofHolds,
  membersNamed,
  type GroupEnvelope,
} from '../services/group_wire';
import type { JsonObject } from '../services/relay_answers';
import type { SecureDbService } from '../services/secure_db_service';
import { logger } from '../utils/logger';
import { changeLine } from './group_lines';
import {
  largeFileThreshold,
  mediaKind,
  pointerToDownload,
  sendingLargeFileText,
  sentPointerText,
  sharedFileText,
} from './media_messages';
import { receivedRecord } from './received_message';

/** What the groups need of the relay client, for the identity the groups belong to. */
export interface GroupRelay {
  readonly myUserId: string;
  /** The own member entry: user ID, session key and the identity's proof of it. */
  ownMemberCard(): GroupMember;
  /** A contact's member entry from its known key; null while no key of it is known. */
  memberCard(peer: string): Promise<GroupMember | null>;
  /** Records a member's key as known through a group, unless something stronger is known. */
  learnMemberKey(peer: string, member: GroupMember): Promise<void>;
  sendMessage(
    peer: string,
    text: string,
    options: {
      type?: string;
      attachment?: string | null;
      group: JsonObject;
      signal: AbortSignal;
      from: string;
    },
  ): Promise<void>;
  sendLargeFile(
    chatId: string,
    file: PickedFile,
    onProgress: (fraction: number) => void,
  ): Promise<FilePointer | null>;
}

/** The controller's state that group chats show in, and its send queue. */
export interface GroupHost {
  chats(): Map<string, ChatMessage[]>;
  queue(operation: () => Promise<void>): void;
  changed(): void;
  /**
   * Takes the identity a message is typed under now; the runner it returns sends a copy from that
   * identity, cancellable as any send, or fails once another identity is active or was wiped.
   */
  typedUnder(): CopySender;
}

export type CopySender = (
  record: ChatMessage,
  send: (options: { signal: AbortSignal; from: string }) => Promise<void>,
) => Promise<void>;

/** A received group message, ready to be stored and shown in its group's chat. */
export interface GroupEntry {
  chatId: string;
  message: ChatMessage;
}

function randomId(): string {
  return sodium.to_hex(sodium.randombytes_buf(16));
}

/**
 * The groups of the identity shown. A group message travels as one ordinary message to each other
 * member, each with its own proof of work through the send queue; a change is recorded in the
 * group book before its copies leave, so a member's own view never waits for the relay.
 */
export class GroupChats {
  /** Group id → state, for the identity loaded last. */
  states = new Map<string, GroupState>();
  private _owner = '';
  /** Copies of a record still waiting in the queue or running. */
  private readonly _copiesRunning = new WeakMap<ChatMessage, number>();

  constructor(
    private readonly _book: GroupBook,
    private readonly _db: SecureDbService,
    private readonly _host: GroupHost,
    private readonly _relay: () => GroupRelay,
  ) {}

  /** Loads the identity's groups and their histories into the host's chats. */
  async load(owner: string): Promise<void> {
    await sodium.ready;
    this._owner = owner;
    const known = await this._book.read(owner);
    const states = new Map<string, GroupState>();
    for (const [id, { state }] of known) {
      if (state === null) continue;
      states.set(id, state);
      this._host.chats().set(id, await this._db.getMessages(owner, id));
    }
    this.states = states;
  }

  /** Everything of one identity's groups; its chats' messages go with its other messages. */
  forget(owner: string): Promise<void> {
    return this._book.forget(owner);
  }

  isMember(groupId: string): boolean {
    const state = this.states.get(groupId);
    return state !== undefined && isGroupMember(state, this._owner);
  }

  isAdmin(groupId: string): boolean {
    return this.states.get(groupId)?.admins.includes(this._owner) ?? false;
  }

  async create(name: string, memberIds: readonly string[]): Promise<string> {
    const relay = this._relay();
    const cards = [relay.ownMemberCard()];
    for (const userId of memberIds) {
      const card = await relay.memberCard(userId);
      if (card === null) throw new Error(`No key of ${userId} is known yet`);
      cards.push(card);
    }
    const id = randomId();
    this._host.chats().set(id, []);
    await this._change(id, { kind: 'create', name: name.trim(), members: cards });
    return id;
  }

  async addMembers(groupId: string, memberIds: readonly string[]): Promise<void> {
    const relay = this._relay();
    const cards: GroupMember[] = [];
    for (const userId of memberIds) {
      const card = await relay.memberCard(userId);
      if (card === null) throw new Error(`No key of ${userId} is known yet`);
      cards.push(card);
    }
    await this._change(groupId, { kind: 'add', members: cards });
  }

  removeMember(groupId: string, userId: string): Promise<void> {
    return this._change(groupId, { kind: 'remove', userId });
  }

  rename(groupId: string, name: string): Promise<void> {
    return this._change(groupId, { kind: 'rename', name: name.trim() });
  }

  makeAdmin(groupId: string, userId: string): Promise<void> {
    return this._change(groupId, { kind: 'admin', userId });
  }

  leave(groupId: string): Promise<void> {
    return this._change(groupId, { kind: 'leave' });
  }

  /** Shows the text at once and queues one copy for each other member. */
  sendText(groupId: string, text: string): ChatMessage {
    const record = new ChatMessage(true, text, { type: 'text', isSending: true });
    this._deliver(groupId, record, { id: groupId }, this._otherMembers(groupId));
    return record;
  }

  /**
   * Shows the picked file at once; in the queue it is read, or for a large file encrypted and
   * uploaded once, and then goes to each member as its own copy: of a large file only the
   * pointer travels, and every member downloads the one blob.
   */
  sendMedia(groupId: string, file: PickedFile): ChatMessage {
    const recipients = this._otherMembers(groupId);
    const large = file.length > largeFileThreshold;
    const record = new ChatMessage(true, large ? sendingLargeFileText : '', {
      type: mediaKind(file.path),
      size: file.length,
      isSending: true,
    });
    const list = this._host.chats().get(groupId);
    if (!list) throw new Error(`No chat with ${groupId}`);
    list.unshift(record);
    this._host.changed();
    const sendAs = this._host.typedUnder();
    this._host.queue(async () => {
      try {
        const [first] = recipients;
        if (first === undefined) throw new Error('Nobody else is in the group');
        if (large) {
          const pointer = await this._relay().sendLargeFile(first, file, (progress) => {
            record.progress = progress;
            if (progress < 1) this._host.changed();
          });
          if (pointer === null) throw new Error('Upload failed');
          record.type = 'file_pointer';
          record.attachment = JSON.stringify(pointer);
          record.text = sentPointerText(pointer.name);
        } else {
          record.attachment = encodeBase64(await file.bytes());
        }
        this._send(groupId, record, { id: groupId }, recipients, sendAs);
      } catch (error) {
        logger.error('Media upload failed', error);
        record.isSending = false;
        record.isFailed = true;
        this._host.changed();
      }
    });
    return record;
  }

  /** Sends the message again to the members its earlier copies did not reach. */
  retry(groupId: string, record: ChatMessage): void {
    const delivery = record.delivery;
    // A file whose upload failed was never ready to go to anyone: it is picked again.
    if (!delivery) return;
    const missing = delivery.recipients.filter((userId) => !delivery.reached.includes(userId));
    this._send(groupId, record, { id: groupId }, missing);
  }

  /**
   * A change: recorded, shown as a line in the group's chat, and sent to every member before and
   * after it, so that a removed member learns of its removal and nobody else hears of it later.
   */
  private async _change(groupId: string, change: GroupChange): Promise<void> {
    const owner = this._owner;
    const relay = this._relay();
    const before = this.states.get(groupId);
    const event: GroupEvent = {
      changeId: randomId(),
      clock: (before?.clock ?? 0) + 1,
      author: owner,
      change,
    };
    let refusal: string | null = null;
    const known = await this._book.record(owner, groupId, event, null, (skipped, reason) => {
      if (skipped.changeId === event.changeId) refusal = reason;
    });
    if (refusal !== null || known.state === null) {
      throw new Error(`The group change was not allowed: ${refusal ?? 'no group'}`);
    }
    const after = known.state;
    this.states.set(groupId, after);
    const recipients = new Set<string>();
    for (const state of [before, after]) {
      for (const member of state?.members ?? []) recipients.add(member.userId);
    }
    recipients.delete(relay.myUserId);
    const joining =
      change.kind === 'add'
        ? change.members
            .map((member) => member.userId)
            .filter((id) => !before || !isGroupMember(before, id))
        : [];
    const record = new ChatMessage(true, changeLine(change), { type: 'text', isSending: true });
    const wire = (state: GroupState | null): JsonObject =>
      groupToWire({ id: groupId, event, state });
    const others = [...recipients].filter((userId) => !joining.includes(userId));
    // Those who join get the state they join into; everyone else knows what came before.
    this._deliver(groupId, record, wire(null), others);
    if (joining.length > 0) this._send(groupId, record, wire(after), joining);
  }

  private _otherMembers(groupId: string): string[] {
    const state = this.states.get(groupId);
    if (!state || !isGroupMember(state, this._owner)) {
      throw new Error(`Not a member of the group ${groupId}`);
    }
    return state.members.map((member) => member.userId).filter((id) => id !== this._owner);
  }

  private _deliver(
    groupId: string,
    record: ChatMessage,
    group: JsonObject,
    recipients: readonly string[],
  ): void {
    const list = this._host.chats().get(groupId);
    if (!list) throw new Error(`No chat with ${groupId}`);
    list.unshift(record);
    this._host.changed();
    this._send(groupId, record, group, recipients);
  }

  /**
   * One queued copy per recipient. The record is stored once, when the last copy queued for it
   * has run and at least one got through; it counts as failed while a copy it was meant to reach
   * did not, and a retry sends those again.
   */
  private _send(
    groupId: string,
    record: ChatMessage,
    group: JsonObject,
    recipients: readonly string[],
    sendAs: CopySender = this._host.typedUnder(),
  ): void {
    const owner = this._owner;
    const delivery: GroupDelivery = record.delivery ?? { recipients: [], reached: [] };
    record.delivery = delivery;
    for (const userId of recipients) {
      if (!delivery.recipients.includes(userId)) delivery.recipients.push(userId);
    }
    record.isSending = true;
    record.isFailed = false;
    const running = (this._copiesRunning.get(record) ?? 0) + recipients.length;
    this._copiesRunning.set(record, running);
    if (running === 0) void this._settle(owner, groupId, record);
    for (const userId of recipients) {
      this._host.queue(async () => {
        try {
          // A message deleted meanwhile goes to nobody it has not reached yet.
          if (!this._host.chats().get(groupId)?.includes(record)) throw new Error('Deleted');
          await sendAs(record, ({ signal, from }) =>
            this._relay().sendMessage(userId, wireText(record), {
              type: record.type,
              attachment: record.attachment ?? null,
              group,
              signal,
              from,
            }),
          );
          if (!delivery.reached.includes(userId)) delivery.reached.push(userId);
        } catch (error) {
          logger.error(`Group copy to ${userId} failed`, error);
        }
        const left = (this._copiesRunning.get(record) ?? 1) - 1;
        this._copiesRunning.set(record, left);
        if (left === 0) await this._settle(owner, groupId, record);
        else this._host.changed();
      });
    }
  }

  private async _settle(owner: string, groupId: string, record: ChatMessage): Promise<void> {
    this._copiesRunning.delete(record);
    const delivery = record.delivery ?? { recipients: [], reached: [] };
    record.isSending = false;
    record.isFailed = delivery.reached.length < delivery.recipients.length;
    const reachedAny = delivery.reached.length > 0 || delivery.recipients.length === 0;
    if (reachedAny && record.dbId === undefined && owner === this._owner) {
      try {
        record.dbId = await this._db.saveMessage(owner, groupId, record);
      } catch (error) {
        logger.error('Group message not stored', error);
      }
    }
    this._host.changed();
  }

  /**
   * The entry a pulled group message makes; null for a change that is not to be applied (not
   * allowed, or naming a member whose keys do not hold); 'plain' for a message this identity
   * cannot place in one of its groups (a group it is not in, a sender who is not a member), which
   * is then shown as the plain text from its sender that any client shows, so that nothing is
   * lost. A malformed group member raises, like any malformed message.
   */
  async receive(message: IncomingMessage, wire: unknown): Promise<GroupEntry | 'plain' | null> {
    const envelope = groupFromWire(wire, message.sender);
    if (envelope === null) return 'plain';
    if (envelope.event) return this._receiveChange(message, envelope, envelope.event);
    const state = this.states.get(envelope.id);
    if (!state || !isGroupMember(state, message.sender) || !isGroupMember(state, this._owner)) {
      logger.warning(`Message from ${message.sender} to group ${envelope.id} is not the group's`);
      return 'plain';
    }
    const record = receivedRecord(message);
    record.sender = message.sender;
    return { chatId: envelope.id, message: record };
  }

  private async _receiveChange(
    message: IncomingMessage,
    envelope: GroupEnvelope,
    event: GroupEvent,
  ): Promise<GroupEntry | null> {
    const owner = this._owner;
    const forged = membersNamed(envelope).find((member) => !memberProofHolds(sodium, member));
    if (forged) {
      logger.error(
        `Group change from ${message.sender} ignored: the keys of ${forged.userId} do not hold`,
      );
      return null;
    }
    // A member is handed the state it joins into only by an admin of that state.
    const handed = envelope.state;
    const handedFit =
      handed !== null && isGroupMember(handed, owner) && handed.admins.includes(message.sender);
    let refusal: string | null = null;
    const known = await this._book.record(
      owner,
      envelope.id,
      event,
      handedFit ? handed : null,
      (skipped, reason) => {
        if (skipped.changeId === event.changeId) refusal = reason;
      },
    );
    if (refusal !== null || known.state === null) {
      logger.warning(`Group change from ${message.sender} ignored: ${refusal ?? 'unknown group'}`);
      return null;
    }
    const state = known.state;
    this.states.set(envelope.id, state);
    const relay = this._relay();
    for (const member of state.members) {
      if (member.userId === owner) continue;
      await relay.learnMemberKey(member.userId, member).catch((error: unknown) => {
        logger.error('Group member key not recorded', error);
      });
    }
    if (!this._host.chats().has(envelope.id)) {
      this._host.chats().set(envelope.id, await this._db.getMessages(owner, envelope.id));
    }
    const record = new ChatMessage(false, changeLine(event.change), { sender: message.sender });
    return { chatId: envelope.id, message: record };
  }
}

/** What a copy says: a file's copies carry the text a shared file travels with. */
function wireText(record: ChatMessage): string {
  if (record.type !== 'file_pointer' || record.attachment === undefined) return record.text;
  return sharedFileText(pointerToDownload(record.attachment).name);
}
