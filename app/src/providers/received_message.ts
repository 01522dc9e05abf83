import { ChatMessage } from '../models/data_models';
import type { LocalNotification } from '../platform/notifications';
import type { IncomingMessage } from '../services/messenger_service';

export const receivedFileText = '📁 Priložený súbor (kliknite pre stiahnutie)';

// One character class under one star: a grouped repetition overflows the regex stack on megabytes.
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** The record the poll makes of one pulled message; raises for inline media that is not Base64. */
export function receivedRecord(message: IncomingMessage): ChatMessage {
  const attachment = message.attachment ?? undefined;
  const text = message.type === 'file_pointer' ? receivedFileText : message.text;
  return new ChatMessage(false, text, {
    attachment,
    type: message.type,
    size: attachmentSize(message.type, attachment),
  });
}

function attachmentSize(type: string, attachment: string | undefined): number | undefined {
  if (attachment === undefined) return undefined;
  if (type === 'image' || type === 'video') return base64ByteLength(attachment);
  if (type === 'file_pointer') return pointerSize(attachment);
  return undefined;
}

// Inline media can be megabytes of text; its length is worked out without decoding it.
function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0 || !base64Pattern.test(text)) {
    throw new Error('Attachment is not valid Base64');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** A pointer that cannot be read still makes a record, only without a size. */
function pointerSize(attachment: string): number | undefined {
  let pointer: unknown;
  try {
    pointer = JSON.parse(attachment);
  } catch {
    return undefined;
  }
  if (typeof pointer !== 'object' || pointer === null) return undefined;
  const size: unknown = (pointer as Record<string, unknown>).size;
  return typeof size === 'number' && Number.isInteger(size) ? size : undefined;
}

/**
 * FNV-1a over the user ID, kept to 31 bits and never 0: the same positive identifier for every
 * notification of a sender, so that each replaces the one before, and within any platform's int.
 */
export function notificationId(userId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i++) {
    hash ^= userId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff || 1;
}

export function messageNotification(
  senderId: string,
  title: string,
  count: number,
): LocalNotification {
  return {
    id: notificationId(senderId),
    title,
    body: `${count} new messages`,
    channelId: 'corval_messages',
    channelName: 'Corval Messages',
    importance: 'max',
    priority: 'high',
  };
}

/** One notification per group, replaced by the next: "group name: sender: text". */
export function groupNotification(
  groupId: string,
  groupName: string,
  senderName: string,
  text: string,
): LocalNotification {
  return {
    ...messageNotification(groupId, groupName, 1),
    body: `${groupName}: ${senderName}: ${text}`,
  };
}
