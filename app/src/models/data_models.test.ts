import { describe, expect, it } from 'vitest';
import { ChatMessage } from './data_models';

describe('ChatMessage', () => {
  it('without options is a plain text, unstored, settled, made now', () => {
    const before = Date.now();
    const record = new ChatMessage(false, 'hi');
    const after = Date.now();
    expect(record).toMatchObject({
      isMe: false,
      text: 'hi',
      type: 'text',
      attachment: undefined,
      dbId: undefined,
      size: undefined,
      isSending: false,
      progress: 0,
      isFailed: false,
    });
    expect(record.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.time.getTime()).toBeLessThanOrEqual(after);
  });
});
