/*
 * Runs GroupChat against an in-memory chat table, preferences and network, and checks both what
 * the rider sees and what the table ends up holding. Tests build the chat through setup, which
 * also reports a found table to it, then mostly type through write and read the outcome through
 * texts and waiting. The answer in chatTable's state is read by the store on each send, so a test
 * changes it between sends to choose how the next ones end. Two setups that share one preferences
 * object stand for the app before and after a reload.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ChatStore, ChatTable } from '../data/chatStore';
import { PostgrestException } from '../data/errors';
import { systemClock } from '../platform/clock';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakeNetwork } from '../platform/network/fakeNetwork';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { deferred, settleTimers, withFakeClock } from '../testing/async';
import { strictFake } from '../testing/strictFake';
import { outboxKey } from './chatOutbox';
import { CHAT_POLL_MS, GroupChat, memberName } from './groupChat';
import type { LiveMember } from './liveRules';

/**
 * Months count from zero, so this is 20 December, 9:00 local time. The clock in setup gives
 * exactly this on its first reading.
 */
const AT = new Date(2026, 11, 20, 9, 0, 0);

// Newest first, as the store hands them.
const MESSAGES: ChatMessage[] = [
  { id: 'a3', userId: 'me', message: 'on my way', createdAt: null },
  { id: 'a2', userId: 'stranger', message: 'hello?', createdAt: null },
  { id: 'a1', userId: 'host', message: 'Fuel stop at 10', createdAt: null },
];

/**
 * 42501 is PostgreSQL's code for insufficient privilege, which a row-level security policy raises.
 * The outbox tests expect it to end a message's attempts, unlike the two network errors below.
 */
const REFUSED = new PostgrestException({
  code: '42501',
  message: 'new row violates row-level security policy',
});

/**
 * A chat table as the database keeps it: a send under an id it holds already stores nothing.
 * `answer` says what the next sends meet: no network, an answer lost after storing, a refusal.
 */
function chatTable(rows: ChatMessage[] = []) {
  // Filled before the answer is chosen, so failed attempts count too: an id can stand here twice
  // while rows holds it once.
  const sends: string[] = [];
  const state = { answer: 'ok' as 'ok' | 'down' | 'lost' | 'refused' };
  const store: Partial<ChatStore> = {
    messages: async () =>
      [...rows].sort((a, b) => (b.createdAt?.getTime() ?? 0) - (a.createdAt?.getTime() ?? 0)),
    send: async (_table, m) => {
      sends.push(m.id);
      if (state.answer === 'down') throw new SocketException('Failed to fetch');
      if (state.answer === 'refused') throw REFUSED;
      if (!rows.some((r) => r.id === m.id))
        rows.push({ id: m.id, userId: m.userId, message: m.text, createdAt: m.at });
      // Thrown after the push: the row is stored although the sender sees a failure. 'down' and
      // 'refused' throw earlier and leave the table as it was.
      if (state.answer === 'lost') throw new TimeoutException('No answer in time');
    },
  };
  return { rows, sends, state, store };
}

function setup(
  store: Partial<ChatStore>,
  options: {
    table?: ChatTable | null;
    preferences?: FakePreferences;
    network?: FakeNetwork;
    pushJoined?: () => boolean;
    /**
     * Ids start one above this: none gives m1, 10 gives m11. A second chat on the same preferences
     * takes a higher start so that its new ids cannot equal restored ones.
     */
    firstId?: number;
  } = {},
) {
  const controller = new AbortController();
  const network = options.network ?? new FakeNetwork();
  const preferences = options.preferences ?? new FakePreferences();
  // Moves on with every reading of the clock, not with every message, so a stamp also shows
  // whether something else read the clock before.
  let minute = 0;
  let next = options.firstId ?? 0;
  const events: string[] = [];
  const chat = new GroupChat({
    chat: strictFake<ChatStore>('chat', store),
    rideId: 'ride-1',
    // Each message a minute after the one before, so the table orders them as written.
    clock: { ...systemClock, now: () => new Date(AT.getTime() + 60_000 * minute++) },
    signal: controller.signal,
    userId: () => 'me',
    preferences,
    network,
    pushJoined: options.pushJoined,
    newId: () => `m${++next}`,
    announce: () => events.push('announce'),
    onNotSent: () => events.push('not sent'),
  });
  const seen: unknown[] = [];
  chat.subscribe((fields) => seen.push(fields));
  // An explicit null has to reach found, so the default tests for undefined; `??` would replace
  // null as well.
  chat.found({
    table: options.table === undefined ? 'ride_messages' : options.table,
    count: MESSAGES.length,
  });
  // Undefined while no sheet is open, which differs from the empty list of an open sheet without
  // messages.
  const texts = () => chat.fields.chat?.messages.map((m) => m.message);
  const waiting = () => chat.fields.outgoing.map((m) => [m.text, m.failure]);
  return { chat, controller, seen, network, preferences, events, texts, waiting };
}

async function write(chat: GroupChat, text: string): Promise<void> {
  chat.setDraft(text);
  await chat.send();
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
    // 'stranger' is not among the crew, so the name falls back to 'Rider'.
    expect(MESSAGES.map((m) => memberName(crew, m.userId))).toEqual(['Mia', 'Rider', 'Hal']);
  });

  it('sends the trimmed text under its own id to the captured table, clears the field, reloads, counts and tells the crew; blank sends nothing', async () => {
    const sent: unknown[] = [];
    let stored = [...MESSAGES];
    const { chat, events } = setup({
      messages: async () => stored,
      send: async (table, message, options) => {
        sent.push([table, message, options]);
        // Builds a new array, newest first like the real order, so the shared MESSAGES stays
        // unchanged for the other tests.
        stored = [{ id: message.id, userId: 'me', message: message.text, createdAt: message.at }, ...stored];
      },
    });
    await chat.open();
    chat.setDraft('   ');
    await chat.send();
    expect(sent).toEqual([]);
    chat.setDraft(' hi ');
    await chat.send();
    // The blank send used up nothing: the first real message still gets m1 and the clock's first
    // reading, AT. A second reading would have given 9:01.
    expect(sent).toEqual([
      [
        'ride_messages',
        { id: 'm1', rideId: 'ride-1', userId: 'me', text: 'hi', at: AT },
        { limitMs: 10_000 },
      ],
    ]);
    expect(chat.fields.chat!.draft).toBe('');
    expect(chat.fields.chat!.messages[0]!.message).toBe('hi');
    // setup reported 3 messages through found; this send makes it 4.
    expect(chat.fields.chatCount).toBe(4);
    expect(chat.fields.outgoing).toEqual([]);
    expect(events).toEqual(['announce']);
  });

  it('turns the chat off for the screen on a database error, and does not open on a network failure', async () => {
    let failure: Error = new SocketException('Connection refused');
    const { chat } = setup({
      messages: async () => {
        throw failure;
      },
    });
    await chat.open();
    // A network failure may pass, so the table stays known and the sheet can be opened again.
    expect([chat.fields.chat, chat.fields.chatTable]).toEqual([null, 'ride_messages']);
    failure = new PostgrestException({ code: '42501', message: 'refused' });
    await chat.open();
    // After a database error the sheet does open, but empty, and the table is forgotten.
    expect([chat.fields.chat?.messages, chat.fields.chatTable]).toEqual([[], null]);
    // Later probes of the table still answer; the chat stays off.
    chat.close();
    chat.found({ table: 'ride_messages', count: 3 });
    expect(chat.fields.chatTable).toBeNull();
  });

  it('does not redraw a sheet that was closed while its send was under way', async () => {
    // Holds the send in flight until the test resolves it, so the sheet can be closed in between.
    const send = deferred<void>();
    const { chat } = setup({ messages: async () => [MESSAGES[0]!], send: () => send.promise });
    await chat.open();
    chat.setDraft('late');
    const sending = chat.send();
    chat.close();
    send.resolve();
    await sending;
    expect(chat.fields.chat).toBeNull();
    // The late success still counts, 3 + 1 = 4, though it must not bring the closed sheet back.
    expect(chat.fields.chatCount).toBe(4);
  });

  it('still stores a message on its way when the screen closes, and reports nothing after', async () => {
    const send = deferred<void>();
    const sent: string[] = [];
    const { chat, controller, seen } = setup({
      messages: async () => [],
      send: async (_t, m) => {
        await send.promise;
        sent.push(m.text);
      },
    });
    await chat.open();
    chat.setDraft('leaving now');
    const sending = chat.send();
    // The store's send has already begun and is waiting; ending the screen must not take the
    // message with it.
    controller.abort();
    chat.dispose();
    // Taken after dispose, so anything that closing itself publishes is left out and only the late
    // answer could raise it.
    const before = seen.length;
    send.resolve();
    await sending;
    expect(sent).toEqual(['leaving now']);
    expect(seen).toHaveLength(before);
  });
});

describe('the outbox of a dead zone', () => {
  it('keeps messages written offline as sending, in order, and sends each once when the network returns', async () => {
    const table = chatTable();
    const network = new FakeNetwork(false);
    const { chat, texts, waiting, events, preferences } = setup(table.store, { network });
    await chat.start();
    await chat.open();
    await write(chat, 'Lost signal');
    await write(chat, 'Waiting at the pass');

    // Offline, no attempt is made at all, not even one that fails.
    expect(table.sends).toEqual([]);
    // The outgoing list runs newest first, like the sheet, while the outbox keeps and sends oldest
    // first.
    expect(waiting()).toEqual([
      ['Waiting at the pass', null],
      ['Lost signal', null],
    ]);
    expect(chat.fields.chat!.draft).toBe('');
    expect(JSON.parse(preferences.values.get(outboxKey('ride-1')) as string)).toHaveLength(2);

    network.set(true);
    // Whether or not the network's return begins a round by itself, each id must go out once, and
    // in the order written.
    await chat.flush();
    expect(table.sends).toEqual(['m1', 'm2']);
    expect(texts()).toEqual(['Waiting at the pass', 'Lost signal']);
    expect(waiting()).toEqual([]);
    // An emptied outbox removes its key instead of storing an empty list.
    expect(preferences.values.has(outboxKey('ride-1'))).toBe(false);
    // Two messages went out in one round, and the crew is told once.
    expect(events).toEqual(['announce']);

    // Another round, or the network flapping, sends nothing again.
    network.set(false);
    network.set(true);
    await chat.flush();
    expect(table.sends).toEqual(['m1', 'm2']);
  });

  it('sends again a message whose answer was lost, which the table stores once and the sheet shows once', async () => {
    const table = chatTable();
    const { chat, texts, waiting } = setup(table.store);
    await chat.start();
    await chat.open();
    table.state.answer = 'lost';
    await write(chat, 'Fuel at 10');
    // The row is in the table by now, but the sender cannot know that, so the message keeps
    // waiting without a failure text.
    expect(waiting()).toEqual([['Fuel at 10', null]]);
    // The crew's message makes the sheet read the table: the stored one leaves the outbox.
    await chat.refresh();
    expect(texts()).toEqual(['Fuel at 10']);
    expect(waiting()).toEqual([]);

    table.state.answer = 'lost';
    await write(chat, 'Now at 11');
    table.state.answer = 'ok';
    await chat.flush();
    // m1 went out once: the refresh found its id in the table and cleared it from the outbox. m2
    // went out twice, the second time from flush, and rows still holds it once.
    expect(table.sends).toEqual(['m1', 'm2', 'm2']);
    expect(table.rows.map((r) => r.message)).toEqual(['Fuel at 10', 'Now at 11']);
    expect([texts(), waiting()]).toEqual([['Now at 11', 'Fuel at 10'], []]);
  });

  it('keeps a later message behind an earlier one that could not go out', async () => {
    const table = chatTable();
    const { chat } = setup(table.store);
    await chat.start();
    await chat.open();
    table.state.answer = 'down';
    await write(chat, 'first');
    await write(chat, 'second');
    // The second write starts with m1 again, and as that fails, m2 is not tried. Sending m2 anyway
    // would store the later message first.
    expect(table.sends).toEqual(['m1', 'm1']);
    table.state.answer = 'ok';
    await chat.flush();
    expect(table.rows.map((r) => [r.id, r.message])).toEqual([
      ['m1', 'first'],
      ['m2', 'second'],
    ]);
  });

  it('brings back after a reload what was not sent, and sends it then', async () => {
    const preferences = new FakePreferences();
    // This chat has a table of its own; the preferences are all it shares with the one built after
    // the reload.
    const before = setup(chatTable().store, { preferences, network: new FakeNetwork(false) });
    await before.chat.start();
    await before.chat.open();
    await write(before.chat, 'typed in the tunnel');
    before.controller.abort();
    before.chat.dispose();

    const table = chatTable();
    const after = setup(table.store, { preferences, firstId: 10 });
    // Building the chat restores nothing; start reads the stored list and, with the network up,
    // sends it.
    expect(after.waiting()).toEqual([]);
    await after.chat.start();
    expect(table.sends).toEqual(['m1']);
    // The row carries the time the message was written, not the time it finally went out, so it
    // keeps its place in the chat.
    expect(table.rows.map((r) => [r.message, r.createdAt])).toEqual([['typed in the tunnel', AT]]);
    expect(preferences.values.has(outboxKey('ride-1'))).toBe(false);
  });

  it('brings back a stored list the same way, whatever it holds that is not whole', async () => {
    const preferences = new FakePreferences({
      [outboxKey('ride-1')]: JSON.stringify([
        { id: 'x1', table: 'ride_messages', userId: 'me', text: 'kept', at: AT.toISOString(), failure: null },
        {
          id: 'x2',
          table: 'users',
          userId: 'me',
          text: 'no chat table',
          at: AT.toISOString(),
          failure: null,
        },
        { id: 'x3', table: 'ride_messages', userId: 'me', text: 'bad time', at: 'soon', failure: null },
        { id: 'x4', table: 'ride_messages', userId: 'someone else', text: 'theirs', at: AT.toISOString() },
      ]),
    });
    // Offline, so a restored message stays in the outbox where the test can see it.
    const { chat, waiting } = setup(chatTable().store, { preferences, network: new FakeNetwork(false) });
    await chat.start();
    // parseOutbox drops x2 for its table and x3 for its unreadable time. x4 passes there, as a
    // missing failure reads as null, but it belongs to another user than 'me', so this chat does
    // not show it.
    expect(waiting()).toEqual([['kept', null]]);
  });

  it('shows a refused message as not sent, says so once, retries it only when asked, and lets the rider delete it', async () => {
    const table = chatTable();
    const { chat, waiting, events, preferences } = setup(table.store);
    await chat.start();
    await chat.open();
    table.state.answer = 'refused';
    await write(chat, 'still here?');
    await write(chat, 'hello?');
    const notSent = "Not sent: only this ride's riders can write here";
    // A refusal does not block the queue as a network failure does: the second message was still
    // tried and got its own answer.
    expect(waiting()).toEqual([
      ['hello?', notSent],
      ['still here?', notSent],
    ]);
    expect(events).toEqual(['not sent', 'not sent']);

    // Later rounds leave refused messages alone, and so does a reload.
    await chat.flush();
    expect(table.sends).toEqual(['m1', 'm2']);
    const reloaded = setup(table.store, { preferences });
    await reloaded.chat.start();
    // The failure text is stored with each entry, so after the reload both are still refused and
    // start sends neither.
    expect(reloaded.waiting()).toEqual(waiting());
    expect(table.sends).toEqual(['m1', 'm2']);

    table.state.answer = 'ok';
    await chat.retry('m1');
    // Only m1 was asked for; m2 stays refused although the table would accept it now.
    expect(table.rows.map((r) => r.message)).toEqual(['still here?']);
    await chat.discard('m2');
    expect(waiting()).toEqual([]);
    expect(preferences.values.has(outboxKey('ride-1'))).toBe(false);
  });
});

describe('an open sheet with the channel down', () => {
  // Timers are faked for this group, so the polling interval passes only when a test advances it.
  withFakeClock(AT);

  it('reads the chat every 10 s while the channel is down and the sheet open, and retries what waits', async () => {
    let joined = false;
    // Puts the host's messages before AT, so they sort below whatever the rider writes during the
    // test.
    const minutesBefore = (n: number) => new Date(AT.getTime() - n * 60_000);
    const table = chatTable([
      { id: 'a1', userId: 'host', message: 'Fuel at 10', createdAt: minutesBefore(2) },
    ]);
    const reads = vi.fn(table.store.messages!);
    const { chat, texts, waiting } = setup({ ...table.store, messages: reads }, { pushJoined: () => joined });
    await chat.open();
    table.state.answer = 'down';
    await write(chat, 'wait for me');

    table.rows.push({ id: 'a2', userId: 'host', message: 'Now at 11', createdAt: minutesBefore(1) });
    table.state.answer = 'ok';
    // One interval has to do both jobs: read the host's new message and send the rider's waiting
    // one.
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(texts()).toEqual(['wait for me', 'Now at 11', 'Fuel at 10']);
    expect(waiting()).toEqual([]);

    // Joined: what the crew writes is pushed, so the sheet stops reading by itself.
    joined = true;
    const count = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3 * CHAT_POLL_MS);
    expect(reads.mock.calls.length).toBe(count);

    // With the channel down again, polling would resume for an open sheet, so an unchanged count
    // shows that closing stopped it.
    joined = false;
    chat.close();
    await vi.advanceTimersByTimeAsync(3 * CHAT_POLL_MS);
    await settleTimers();
    expect(reads.mock.calls.length).toBe(count);
  });
});
