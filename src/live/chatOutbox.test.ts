/*
 * Runs newChatMessageId down both its paths: building the id from sixteen supplied bytes, and
 * using the runtime's own crypto.
 */
import { describe, expect, it } from 'vitest';
import { newChatMessageId } from './chatOutbox';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newChatMessageId', () => {
  it('makes a version 4 UUID where the page has no randomUUID (plain http)', () => {
    const bytes = Array.from({ length: 16 }, (_, i) => i * 17);
    const id = newChatMessageId({
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        (array as unknown as Uint8Array).set(bytes);
        return array;
      },
    });
    // Byte 6 turns from 0x66 into 0x46 for the version; byte 8, 0x88, already has the variant bits
    // and stays.
    expect(id).toBe('00112233-4455-4677-8899-aabbccddeeff');
    expect(id).toMatch(UUID_V4);
  });

  it('uses the browser’s own where there is one', () => {
    expect(new Set([newChatMessageId(), newChatMessageId()]).size).toBe(2);
    expect(newChatMessageId()).toMatch(UUID_V4);
  });
});
