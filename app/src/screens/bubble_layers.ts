import type { ChatMessage } from '../models/data_models';

type BubbleFields = Pick<
  ChatMessage,
  | 'type'
  | 'text'
  | 'attachment'
  | 'attachmentStored'
  | 'isMe'
  | 'isSending'
  | 'progress'
  | 'isFailed'
>;

/** Which content a bubble shows: media (pictures, videos, file pointers) or the plain text. */
export type BubbleContent = { kind: 'media'; type: string } | { kind: 'text'; text: string };

export function bubbleContent(message: BubbleFields): BubbleContent {
  const inlineMedia =
    (message.type === 'image' || message.type === 'video') &&
    (message.attachment !== undefined || message.attachmentStored);
  if (message.type === 'file_pointer' || inlineMedia) return { kind: 'media', type: message.type };
  return { kind: 'text', text: message.text };
}

/** What a text bubble is called to a screen reader: who wrote it, then what it says. */
export function textBubbleName(isMe: boolean, text: string, senderName?: string): string {
  const writer = isMe ? 'You' : (senderName ?? 'Received');
  return `${writer}: ${text}`;
}

/** What sits under the content while a message is on its way, or after it failed. */
export type SendStateLayer =
  | { kind: 'progress'; value: number; percent: string }
  | { kind: 'spinner' }
  | { kind: 'failed' }
  | { kind: 'none' };

export function sendStateLayer(message: BubbleFields): SendStateLayer {
  if (message.isSending) {
    const { progress } = message;
    if (progress > 0 && progress < 1) {
      return { kind: 'progress', value: progress, percent: `${Math.trunc(progress * 100)}%` };
    }
    return message.type === 'text' ? { kind: 'spinner' } : { kind: 'none' };
  }
  return message.isFailed ? { kind: 'failed' } : { kind: 'none' };
}

export const retryText = 'Zlyhalo. Skúsiť znova?';
