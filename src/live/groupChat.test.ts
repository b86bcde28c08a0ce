/*
 * Tests the group chat of the live ride through a real LiveRideModel, with fakes for the backend
 * and the platform. Each test seeds tables, lets the model finish its start, then drives the chat
 * and checks both the model's state and the requests the fake backend recorded. Failures are
 * scripted by replacing rest.answer midway, so the ride loads normally before anything is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import type { Row } from '../data/schema';
import { FakeAlarm } from '../platform/alarm/fakeAlarm';
import { FakeBattery } from '../platform/battery/fakeBattery';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakeLocation } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeVisibility } from '../platform/visibility/fakeVisibility';
import { FakeWakeLock } from '../platform/wakeLock/fakeWakeLock';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRest } from '../testing/fakeRest';
import { policyRefusal } from '../testing/scriptedFetch';
import { memberName } from './groupChat';
import { LiveRideModel } from './liveRideModel';

/**
 * Months count from zero, so this is 20 December at 09:00 local time. The expected created_at
 * carries no zone, which lets the check hold in whatever time zone the tests run.
 */
const START = new Date(2026, 11, 20, 9, 0, 0);

/**
 * The chat table's name is a computed key, so passing "messages" leaves "ride_messages" out of the
 * fake database altogether. The "stranger" who appears in the sample messages is deliberately in
 * neither participants nor users.
 */
function tables(chatTable = 'ride_messages', messages: Row[] = []): Record<string, Row[]> {
  return {
    rides: [{ id: 'ride-1', creator_id: 'host', title: 'Alps', status: 'active' }],
    participants: [
      { ride_id: 'ride-1', user_id: 'host' },
      { ride_id: 'ride-1', user_id: 'me' },
    ],
    users: [
      { id: 'host', name: 'Hal' },
      { id: 'me', name: 'Mia' },
    ],
    [chatTable]: messages,
  };
}

// Newest first, as the database orders them.
const MESSAGES: Row[] = [
  { id: 3, ride_id: 'ride-1', user_id: ' me ', message: 'on my way', created_at: '2026-12-20T08:59:00' },
  { id: 2, ride_id: 'ride-1', user_id: 'stranger', message: 'hello?', created_at: '2026-12-20T08:58:00' },
  { id: 4, ride_id: 'ride-1', user_id: 'host', message: '   ', created_at: '2026-12-20T08:57:30' },
  {
    id: 1,
    ride_id: 'ride-1',
    user_id: 'host',
    message: 'Fuel stop at 10',
    created_at: '2026-12-20T08:57:00',
  },
];

/**
 * The stored user id makes "me" the viewer. Settling after start lets the first load finish, so
 * tests begin with members and chat table already known.
 */
async function setup(t: Record<string, Row[]>) {
  const rest = new FakeRest(t);
  const ctx = fakeAppContext({
    backend: rest.client,
    platform: {
      preferences: new FakePreferences({ userId: 'me', userName: 'Mia', userPhone: '+2' }),
      location: new FakeLocation().setPosition(47, 8),
      http: new FakeHttp(),
      battery: new FakeBattery(80),
      wakeLock: new FakeWakeLock(),
      visibility: new FakeVisibility(),
      alarm: new FakeAlarm(),
    },
  });
  const model = new LiveRideModel(ctx, { rideId: 'ride-1' });
  model.start();
  await settle();
  return { rest, ctx, model };
}

/**
 * Reduces the recorded requests to pairs of table name and body. Only POSTs count, so the many
 * reads do not disturb the comparison.
 */
const inserts = (rest: FakeRest) =>
  rest.requests.filter((r) => r.method === 'POST').map((r) => [r.path.split('/').at(-1), r.body]);

withFakeClock(START);

describe('group chat', () => {
  it('opens with the ride’s messages newest first, blank ones left out, labelled by sender', async () => {
    const { model, rest } = await setup(tables('ride_messages', MESSAGES));
    // Marks where the log stands after loading, so the entry at this index is the first request
    // made by opening the chat, however many the start needed.
    const before = rest.requests.length;
    await model.openGroupChat();
    const query = rest.requests[before]!.query;
    expect([query.get('select'), query.get('order'), query.get('ride_id')]).toEqual([
      'id,user_id,message,created_at',
      'created_at.desc.nullslast',
      'eq.ride-1',
    ]);
    const sheet = model.state.chat!;
    // Four rows become three: id 4 holds only spaces and is dropped, and the sender " me " is
    // trimmed to "me", without which the name lookup below would miss.
    expect(sheet.messages).toEqual([
      { userId: 'me', message: 'on my way' },
      { userId: 'stranger', message: 'hello?' },
      { userId: 'host', message: 'Fuel stop at 10' },
    ]);
    // "stranger" matches no member and falls back to "Rider".
    expect(sheet.messages.map((m) => memberName(model.state.members, m.userId))).toEqual([
      'Mia',
      'Rider',
      'Hal',
    ]);
    model.dispose();
  });

  it('sends the trimmed text, clears the field, reloads and counts what is shown; blank text sends nothing', async () => {
    const { model, rest } = await setup(tables('ride_messages', MESSAGES));
    await model.openGroupChat();
    model.chat.setDraft('   ');
    await model.chat.send();
    expect(inserts(rest)).toEqual([]);
    model.chat.setDraft(' hi ');
    await model.chat.send();
    // One insert after two sends: the draft of spaces produced none, and " hi " was stored
    // trimmed.
    expect(inserts(rest)).toEqual([
      [
        'ride_messages',
        { ride_id: 'ride-1', user_id: 'me', message: 'hi', created_at: '2026-12-20T09:00:00.000' },
      ],
    ]);
    expect(model.state.chat!.draft).toBe('');
    // The fake keeps insertion order; the blank row is not counted.
    expect(model.state.chat!.messages.map((m) => m.message)).toContain('hi');
    // Three readable seeded messages plus "hi" make 4, although the table now holds five rows.
    expect(model.state.chatCount).toBe(4);
    model.dispose();
  });

  it('keeps the text and says so when the message cannot be sent', async () => {
    const { model, rest, ctx } = await setup(tables());
    await model.openGroupChat();
    // Only writes are refused; returning undefined leaves other requests to the fake's normal
    // answer.
    rest.answer = (r) => (r.method === 'POST' ? policyRefusal('ride_messages') : undefined);
    model.chat.setDraft('see you there');
    await model.chat.send();
    expect(ctx.toasts).toEqual([{ message: 'Could not send message', type: AppToastType.error }]);
    // The draft survives the failure, so the rider can send it again without retyping.
    expect(model.state.chat!.draft).toBe('see you there');
    model.dispose();
  });

  it('turns the chat off for the screen on a database error, and does not open on a network failure', async () => {
    const { model, rest } = await setup(tables('ride_messages', MESSAGES));
    rest.answer = (r) => (r.path.endsWith('/ride_messages') ? 'network-failure' : undefined);
    await model.openGroupChat();
    // A network failure leaves chatTable set, so the button stays and opening can be tried again,
    // as happens next.
    expect([model.state.chat, model.state.chatTable]).toEqual([null, 'ride_messages']);
    // Reading the messages is refused; counting their ids still works.
    rest.answer = (r) =>
      r.path.endsWith('/ride_messages') && r.query.get('select') !== 'id'
        ? policyRefusal('ride_messages')
        : undefined;
    await model.openGroupChat();
    // A refusal by the database is treated differently: the sheet opens with no messages, and
    // chatTable becomes null, which hides the chat button.
    expect([model.state.chat?.messages, model.state.chatTable]).toEqual([[], null]);
    // The count probe at the next refreshes still answers; the button stays hidden.
    model.chat.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.state.chatTable).toBeNull();
    model.dispose();
  });

  it('reads and writes the "messages" table when it is the only chat table', async () => {
    const { model, rest } = await setup(tables('messages', [MESSAGES[0]!]));
    // The table is already chosen once the start has settled, before the chat is opened.
    expect(model.state.chatTable).toBe('messages');
    await model.openGroupChat();
    model.chat.setDraft('ok');
    await model.chat.send();
    expect(inserts(rest).map(([table]) => table)).toEqual(['messages']);
    // The seeded row comes first because the fake appends inserts.
    expect(rest.tables.messages!.map((m) => m.message)).toEqual(['on my way', 'ok']);
    model.dispose();
  });

  it('does not redraw a sheet that was closed while its send was under way', async () => {
    const { model } = await setup(tables());
    await model.openGroupChat();
    model.chat.setDraft('late');
    // Deliberately not awaited, so the close on the next line falls between the start of the send
    // and its end.
    const sending = model.chat.send();
    model.chat.close();
    await sending;
    expect(model.state.chat).toBeNull();
    // The seeded table was empty, so 1 is the message just sent: the count is updated even though
    // the sheet stays closed.
    expect(model.state.chatCount).toBe(1);
    model.dispose();
  });
});
