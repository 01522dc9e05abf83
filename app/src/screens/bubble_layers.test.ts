/*
 * Pins down the three pure functions behind a chat bubble: which content it shows, which send
 * state lies under it and what a screen reader calls it. Each table row names its case, lists the
 * fields that differ from a plain own message saying "hello", and gives the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/data_models';
import { bubbleContent, sendStateLayer, textBubbleName } from './bubble_layers';

function message(fields: Partial<ChatMessage>): ChatMessage {
  // The fields overwrite those of a fresh `ChatMessage`, so a row that leaves out `type` or
  // `progress` relies on the class's defaults.
  return Object.assign(new ChatMessage(true, 'hello'), fields);
}

describe('bubble content', () => {
  // A picture or video counts as media once `attachment` is defined, and the empty string is
  // defined. A file pointer needs no attachment, and an unknown type falls back to its text.
  it.each<[string, Partial<ChatMessage>, ReturnType<typeof bubbleContent>]>([
    ['a text', { type: 'text' }, { kind: 'text', text: 'hello' }],
    ['an unknown type', { type: 'sticker' }, { kind: 'text', text: 'hello' }],
    ['an image without attachment', { type: 'image' }, { kind: 'text', text: 'hello' }],
    ['a video without attachment', { type: 'video', text: '' }, { kind: 'text', text: '' }],
    [
      'an image with attachment',
      { type: 'image', attachment: 'AAAA' },
      { kind: 'media', type: 'image' },
    ],
    [
      'a video with an empty attachment',
      { type: 'video', attachment: '' },
      { kind: 'media', type: 'video' },
    ],
    [
      'a file pointer without attachment',
      { type: 'file_pointer' },
      { kind: 'media', type: 'file_pointer' },
    ],
    [
      'a text with an attachment',
      { type: 'text', attachment: 'AAAA' },
      { kind: 'text', text: 'hello' },
    ],
  ])('%s', (_name, fields, content) => {
    expect(bubbleContent(message(fields))).toEqual(content);
  });
});

describe('send state layer', () => {
  // The percentage is cut, not rounded: 0.999 gives "99%" and 0.001 gives "0%". Exactly 0 and 1
  // are no progress, so a text gets the spinner there and a picture nothing. Sending wins over
  // failed, and progress left behind after sending is ignored.
  it.each<[string, Partial<ChatMessage>, ReturnType<typeof sendStateLayer>]>([
    [
      'progress 0.5',
      { isSending: true, progress: 0.5, type: 'image' },
      { kind: 'progress', value: 0.5, percent: '50%' },
    ],
    [
      'progress 0.999',
      { isSending: true, progress: 0.999 },
      { kind: 'progress', value: 0.999, percent: '99%' },
    ],
    [
      'progress 0.001',
      { isSending: true, progress: 0.001 },
      { kind: 'progress', value: 0.001, percent: '0%' },
    ],
    ['a text at progress 0', { isSending: true, progress: 0 }, { kind: 'spinner' }],
    ['a text at progress 1', { isSending: true, progress: 1 }, { kind: 'spinner' }],
    [
      'a picture at progress 0',
      { isSending: true, progress: 0, type: 'image', attachment: 'A' },
      { kind: 'none' },
    ],
    ['a video at progress 1', { isSending: true, progress: 1, type: 'video' }, { kind: 'none' }],
    ['sending and failed', { isSending: true, isFailed: true }, { kind: 'spinner' }],
    ['failed', { isFailed: true }, { kind: 'failed' }],
    ['sent', {}, { kind: 'none' }],
    ['sent, progress left at 0.5', { progress: 0.5 }, { kind: 'none' }],
  ])('%s', (_name, fields, layer) => {
    expect(sendStateLayer(message(fields))).toEqual(layer);
  });
});

describe('text bubble name', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['an own message', true, 'Alice', 'You: hi there'],
    ["the writer's message", false, 'Alice', 'Alice: hi there'],
    ['a message from a writer without a name', false, undefined, 'Received: hi there'],
  ])('%s', (_name, isMe, writer, name) => {
    // An own message ignores the writer's name, even when one is given.
    expect(textBubbleName(isMe, 'hi there', writer)).toBe(name);
  });
});
