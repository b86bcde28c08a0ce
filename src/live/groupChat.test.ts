import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatStore, ChatTable } from '../data/chatStore';
import { PostgrestException } from '../data/errors';
import { systemClock } from '../platform/clock';
import { SocketException } from '../platform/http/http';
import { deferred } from '../testing/async';
import { strictFake } from '../testing/strictFake';
import { GroupChat, memberName } from './groupChat';
import type { LiveMember } from './liveRules';

const AT = new Date(2026, 11, 20, 9, 0, 0);

// Newest first, as the store hands them.
const MESSAGES: ChatMessage[] = [
  { userId: 'me', message: 'on my way', createdAt: null },
  { userId: 'stranger', message: 'hello?', createdAt: null },
  { userId: 'host', message: 'Fuel stop at 10', createdAt: null },
];

function setup(store: Partial<ChatStore>, table: ChatTable | null = 'ride_messages') {
  const controller = new AbortController();
  const chat = new GroupChat({
    chat: strictFake<ChatStore>('chat', store),
    rideId: 'ride-1',
    clock: { ...systemClock, now: () => AT },
    signal: controller.signal,
    userId: () => 'me',
  });
  const seen: unknown[] = [];
  chat.subscribe((fields) => seen.push(fields));
  chat.found({ table, count: MESSAGES.length });
  return { chat, controller, seen };
}

describe('group chat', () => {
  it('opens with the messages of the table it found, and names senders from the crew', async () => {
    const messages = vi.fn(async () => MESSAGES);
    const { chat } = setup({ messages });
    await chat.open();
    expect(messages).toHaveBeenCalledWith('ride_messages', 'ride-1', { signal: expect.any(AbortSignal) });
    expect(chat.fields.chat).toEqual({ table: 'ride_messages', messages: MESSAGES, draft: '' });
    const crew = [
      { userId: 'me', name: 'Mia' },
      { userId: 'host', name: 'Hal' },
    ] as LiveMember[];
    expect(MESSAGES.map((m) => memberName(crew, m.userId))).toEqual(['Mia', 'Rider', 'Hal']);
  });

  it('sends the trimmed text to the captured table, clears the field, reloads and counts; blank sends nothing', async () => {
    const sent: unknown[] = [];
    let stored = [...MESSAGES];
    const { chat } = setup({
      messages: async () => stored,
      send: async (table, message) => {
        sent.push([table, message]);
        stored = [{ userId: 'me', message: message.text, createdAt: AT }, ...stored];
      },
    });
    await chat.open();
    chat.setDraft('   ');
    expect(await chat.send()).toBe(true);
    expect(sent).toEqual([]);
    chat.setDraft(' hi ');
    expect(await chat.send()).toBe(true);
    expect(sent).toEqual([['ride_messages', { rideId: 'ride-1', userId: 'me', text: 'hi', at: AT }]]);
    expect(chat.fields.chat!.draft).toBe('');
    expect(chat.fields.chat!.messages[0]!.message).toBe('hi');
    expect(chat.fields.chatCount).toBe(4);
  });

  it('keeps the text and reports a send that failed', async () => {
    const { chat } = setup({
      messages: async () => MESSAGES,
      send: async () => {
        throw new PostgrestException({ code: '42501', message: 'refused' });
      },
    });
    await chat.open();
    chat.setDraft('see you there');
    expect(await chat.send()).toBe(false);
    expect(chat.fields.chat!.draft).toBe('see you there');
  });

  it('turns the chat off for the screen on a database error, and does not open on a network failure', async () => {
    let failure: Error = new SocketException('Connection refused');
    const { chat } = setup({
      messages: async () => {
        throw failure;
      },
    });
    await chat.open();
    expect([chat.fields.chat, chat.fields.chatTable]).toEqual([null, 'ride_messages']);
    failure = new PostgrestException({ code: '42501', message: 'refused' });
    await chat.open();
    expect([chat.fields.chat?.messages, chat.fields.chatTable]).toEqual([[], null]);
    // Later probes of the table still answer; the chat stays off.
    chat.close();
    chat.found({ table: 'ride_messages', count: 3 });
    expect(chat.fields.chatTable).toBeNull();
  });

  it('does not redraw a sheet that was closed while its send was under way', async () => {
    const send = deferred<void>();
    const { chat } = setup({ messages: async () => [MESSAGES[0]!], send: () => send.promise });
    await chat.open();
    chat.setDraft('late');
    const sending = chat.send();
    chat.close();
    send.resolve();
    await sending;
    expect(chat.fields.chat).toBeNull();
    expect(chat.fields.chatCount).toBe(1);
  });

  it('still stores a message on its way when the screen closes, and reports nothing after', async () => {
    const send = deferred<void>();
    const { chat, controller, seen } = setup({ messages: async () => [], send: () => send.promise });
    await chat.open();
    chat.setDraft('leaving now');
    const sending = chat.send();
    controller.abort();
    chat.dispose();
    const before = seen.length;
    send.resolve();
    expect(await sending).toBe(true);
    expect(seen).toHaveLength(before);
  });
});
